import { registerSW } from 'virtual:pwa-register';
import { global } from './globals';
import { app } from './index';
import { Kestro } from './keyboard';
import { installPlatform, platform } from './platform';
import { bindDatePicker } from './platform/datepicker';
import { openDatabase } from './platform/sql';
import { restful } from './restful';
import { dao } from './storage';
import { val } from './validation';

/** Settings shown on the page come from `global`, never from literals in the markup. */
function fillSettingTexts(): void {
  document.querySelectorAll<HTMLAnchorElement>('[data-setting-link="SITE_URL"]').forEach((link) => {
    link.href = global.SITE_URL;
    link.textContent = global.SITE_URL;
  });
  document.querySelectorAll<HTMLElement>('[data-setting="SITE_URL"]').forEach((el) => {
    el.textContent = global.SITE_URL;
  });
  document.querySelectorAll<HTMLElement>('[data-publisher]').forEach((el) => {
    const key = el.dataset.publisher as keyof typeof global.PUBLISHER;
    if (key in global.PUBLISHER) el.textContent = global.PUBLISHER[key];
  });
}

/** A handle for checks from outside: `ready` turns true once the start-up transactions have run. */
const handle = { app, dao, global, Kestro, platform, restful, val, ready: false };
// the app's objects under their own names too, for a look from the browser's console
Object.assign(window, { __talvora: handle, app, dao, Kestro, val });

/** Handlers bound while the page loads run before the generic link activation of the same tap. */
function bindPageLoading(): void {
  const onClick = (id: string, handler: () => void, scope?: string): void => {
    document.querySelectorAll<HTMLElement>(`${scope ? `#${scope} ` : ''}[id="${id}"]`).forEach((el) => el.addEventListener('click', handler));
  };
  const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

  const dateInr = input('dateInr');
  if (dateInr) {
    const picker = bindDatePicker(dateInr, { noFuture: true });
    onClick('modificainr-volver', () => picker.close(), 'introfecha');
    onClick('ok_fechaInr', () => {
      picker.close();
      const value = input('resultado');
      if (value) value.placeholder = '';
    });
  }
  const dateRevision = input('dateRevision');
  if (dateRevision) {
    const picker = bindDatePicker(dateRevision, { noPast: true });
    onClick('turevision-volver', () => picker.close(), 'introfecharev');
    onClick('ok_dateRevision', () => picker.close());
  }

  const password = input('contrasenya');
  const toggle = document.getElementById('showPassword');
  toggle?.addEventListener('click', () => {
    if (!password) return;
    const masked = password.type === 'password';
    password.type = masked ? 'text' : 'password';
    toggle.textContent = masked ? 'Ocultar contraseña' : 'Mostrar contraseña';
  });

  const birth = input('fechaNacimiento');
  if (birth) {
    const picker = bindDatePicker(birth, { noFuture: true, yearsBack: 100 });
    onClick('miperfil-volver', () => picker.close());
    onClick('ok_perfil', () => picker.close());
  }

  const select = (id: string): HTMLSelectElement | null => document.getElementById(id) as HTMLSelectElement | null;
  select('diagnostico')?.addEventListener('change', (event) => {
    const range = dao.proposedRange((event.target as HTMLSelectElement).value);
    const [min, max] = [select('min_inr'), select('max_inr')];
    if (range && min && max) [min.value, max.value] = range;
  });
  for (const id of ['HoraAlertas', 'MinutoAlertas']) {
    // the dose screen shows the time at once, saved or not; a "--" shows as it is
    select(id)?.addEventListener('change', () => {
      const time = document.getElementById('fechaDosis');
      if (time) time.textContent = `${select('HoraAlertas')?.value ?? '--'}:${select('MinutoAlertas')?.value ?? '--'}`;
    });
  }

  onClick('dosis-link', () => app.transaction(dao.dosis));
  onClick('modificarinr', () => {
    const tab = document.getElementById('modificainr-link');
    if (tab) tab.textContent = 'Modificar INR';
  });
}

installPlatform({ openDatabase });
fillSettingTexts();
bindPageLoading();
app.initialize();
app.bindPageHandlers();
// registered after the app's own handler, so it runs once the start sequence has queued its work
platform.device.onReady(() => {
  performance.mark('talvora-first-screen');
  app.db?.transaction(() => undefined, undefined, () => {
    handle.ready = true;
    performance.mark('talvora-ready');
  });
});

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  registerSW({ immediate: true });
}
