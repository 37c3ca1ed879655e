// The install sheet's screenshots: the web manifest lists them and scripts/make-screenshots.mjs takes them.

/** Each screenshot: its file under public/, its size, its label, and the taps that reach it from the previous one (the first from the home screen). */
export const SCREENSHOTS = Object.freeze([
  { src: 'screenshots/inicio.png', sizes: '360x640', label: 'Tu último INR y si está en tu rango', screen: 'valorinr', taps: [] },
  { src: 'screenshots/estadisticas.png', sizes: '360x640', label: 'La evolución de tus INR', screen: 'estadisticas', taps: ['estadisticaBoton'] },
  { src: 'screenshots/dosis.png', sizes: '360x640', label: 'Tu calendario de dosis', screen: 'listadosis', taps: ['estadisticas-volver', 'dosis-link', 'calendario-dosis-enlace'] },
  { src: 'screenshots/agenda.png', sizes: '360x640', label: 'Tu próximo control', screen: 'turevision', taps: ['tudosis-volver', 'revision-link'] },
]);

/** The manifest's entries for them: portrait phone screens. */
export function manifestScreenshots() {
  return SCREENSHOTS.map(({ src, sizes, label }) => ({ src, sizes, type: 'image/png', form_factor: 'narrow', label }));
}
