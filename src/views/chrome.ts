// The chrome's measured sizes, for the screens' stylesheets: with the reader's larger text or a
// turned phone the banner, the menus and the keypad grow or move, and the screens keep clear of them.

/** The chrome pieces and the custom properties their outer sizes are written to. */
const PIECES: ReadonlyArray<readonly [id: string, height: string, width?: string]> = [
  ['inrtittle', '--banner-box'],
  ['menurosa', '--menu-box'],
  ['circlebutton', '--circles-box', '--circles-box-w'],
  ['keyboard', '--keypad-box', '--keypad-box-w'],
];

/** Writes each piece's size now and whenever it changes; the stylesheets fall back to the design sizes before. */
export function trackChromeSizes(root: HTMLElement = document.documentElement): void {
  const write = (): void => {
    for (const [id, height, width] of PIECES) {
      const el = document.getElementById(id);
      if (!el) continue;
      // offset sizes: the slide in and out is a transform, which must not change the room kept
      root.style.setProperty(height, `${el.offsetHeight}px`);
      if (width) root.style.setProperty(width, `${el.offsetWidth}px`);
    }
  };
  write();
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(write);
  for (const [id] of PIECES) {
    const el = document.getElementById(id);
    if (el) observer.observe(el);
  }
}
