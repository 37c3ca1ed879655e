import { global } from '../globals';

/** Settings shown on the page come from `global`, never from literals in the markup. */
export function fillSettingTexts(): void {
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
