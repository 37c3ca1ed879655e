/*
 * Checks the line that the dose, agenda, control history and results screens show when they have
 * nothing to list, and the home message that compares the latest INR with the saved range. The
 * tests of empty screens mostly start from an account without data, see the line, add a first
 * record by taps and expect the line to go. The range test keeps one INR and changes the range
 * around it. The helpers end in settle, so the checks come after the queued reads and writes.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT, expect, saveInrByTaps, settle, test, typeKeys } from './fixtures';

// 09:00 UTC is the same calendar day, 23 December, from Los Angeles to Kiritimati
const NOW = '2026-12-23T09:00:00Z';

/**
 * toHaveText compares a string with the element's whole text, so a change of wording in the app
 * has to be made here too.
 */
const NO_DOSE = 'Sin dosis registrada';
const NO_CONTROL = 'No tienes ningún control programado';
const NO_HISTORY = 'Todavía no hay controles';
const NO_RESULTS = 'Todavía no hay resultados';


/** A control today at the hour and minute chosen, from the agenda's "Nueva fecha". */
async function addControlToday(page: Page, hour: string, minute: string) {
  await page.locator('#revision-link').tap();
  await page.locator('#modificarFechaRevision').tap();
  // The date is left as the form offers it; the hour and minute alone decide whether the moment
  // lies ahead or has passed.
  await page.locator('#dateRevisionHora').selectOption(hour);
  await page.locator('#dateRevisionMinuto').selectOption(minute);
  await page.locator('#ok_dateRevision').tap();
  // The agenda comes back for a refused moment as well, so this wait does not prove that a control
  // was saved.
  await expect(page.locator('#turevision')).toBeVisible();
  await settle(page);
}

async function openResults(page: Page) {
  await page.locator('#estadisticaBoton').tap();
  await page.locator('#estadisticas-mas').tap();
  await expect(page.locator('#misinr')).toBeVisible();
  await settle(page);
}

test.describe('empty screens say why @tz', () => {
  test('the dose screen with no dose at all says so, beside the empty dose, until a dose is saved', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await page.locator('#dosis-link').tap();
    await expect(page.locator('#tudosis-vacio')).toHaveText(NO_DOSE);
    // A hidden element still matches toHaveText, so visibility is checked on its own.
    await expect(page.locator('#tudosis-vacio')).toBeVisible();
    await expect(page.locator('#dosisactual')).toHaveText('');
    await expect(page.locator('#fechaDosis')).toHaveText('--:--');

    await page.locator('#calendario-dosis-enlace').tap();
    await settle(page);
    // Index 22 is 23 December, the day of the fixed clock, so the dose saved is today's.
    await page.locator('#calendario-dosis-listadias > li').nth(22).tap();
    await typeKeys(page, '2.5');
    await page.locator('#ok_dosis').tap();
    await settle(page);
    await page.locator('#tudosis-volver').tap();
    await expect(page.locator('#dosisactual')).toHaveText('2.5');
    await expect(page.locator('#tudosis-vacio')).toBeHidden();
  });

  test('a last dose of another day is a dose: no line', async ({ openApp }) => {
    // No row is in the Dosis table; the stored last dose alone is enough to keep the line away.
    const page = await openApp({ store: { ...ACCOUNT, dosisGeneral: '3.0' }, now: NOW });
    await page.locator('#dosis-link').tap();
    await expect(page.locator('#dosisactual')).toHaveText('3.0');
    await expect(page.locator('#tudosis-vacio')).toBeHidden();
  });

  test('the agenda says there is no control ahead; the line goes with a new control and comes back once it has passed', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await page.locator('#revision-link').tap();
    await expect(page.locator('#turevision-vacio')).toHaveText(NO_CONTROL);
    await expect(page.locator('#turevision-vacio')).toBeVisible();
    await expect(page.locator('#proxRevision')).toHaveText('');

    // 23:55 is still ahead in the whole range of zones: at 09:00 UTC it is 01:00 in Los Angeles
    // and 23:00 in Kiritimati.
    await addControlToday(page, '23', '55');
    await expect(page.locator('#proxRevision')).toHaveText(/a las 23:55$/);
    await expect(page.locator('#turevision-vacio')).toBeHidden();

    // two days on, the app still open: the control has passed, and a refused moment reads the agenda again
    await page.clock.setFixedTime(new Date(Date.parse(NOW) + 2 * 86_400_000));
    // Midnight of the new day has already passed in those zones, so no control is added and the
    // one from two days before no longer counts as next.
    await addControlToday(page, '00', '00');
    await expect(page.locator('#turevision-vacio')).toBeVisible();
    await expect(page.locator('#proxRevision')).toHaveText('');
  });

  test('the control history says there are none yet, and lists the first one once it is saved', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await page.locator('#revision-link').tap();
    await page.locator('#historicorev').tap();
    await settle(page);
    await expect(page.locator('#histfecharev-vacio')).toHaveText(NO_HISTORY);
    await expect(page.locator('#histfecharev-vacio')).toBeVisible();
    await expect(page.locator('#listarevisiones > li')).toHaveCount(0);

    await page.locator('#histfecharev .nav-back').tap();
    await addControlToday(page, '23', '55');
    await page.locator('#historicorev').tap();
    await settle(page);
    // The control is listed although its time is still to come: the history does not wait for it
    // to pass.
    await expect(page.locator('#listarevisiones > li')).toHaveCount(1);
    await expect(page.locator('#histfecharev-vacio')).toBeHidden();
  });

  test('the results list says there are none yet, and shows the first one once it is saved', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await openResults(page);
    await expect(page.locator('#misinr-vacio')).toHaveText(NO_RESULTS);
    await expect(page.locator('#misinr-vacio')).toBeVisible();
    await expect(page.locator('#mininrcontenido li')).toHaveCount(0);

    // Two steps back, out of the results and then the statistics, before the INR is entered from
    // the menu.
    await page.locator('#misinr-volver').tap();
    await page.locator('#estadisticas-volver').tap();
    await saveInrByTaps(page, '2.4');
    await openResults(page);
    await expect(page.locator('#mininrcontenido li')).toHaveCount(1);
    await expect(page.locator('#misinr-vacio')).toBeHidden();
  });
});

test.describe('the range message follows the range saved on the profile', () => {
  // The two sentences may sit in separate elements, so the space between them is optional; the
  // anchors still refuse extra text.
  const IN_RANGE = /^Estás en rango\.\s*¡Muy bien, sigue así!$/;
  const OUT_OF_RANGE = '¡Atención! El valor de tu INR está fuera de tu rango terapéutico.';

  async function saveRange(page: Page, min: string, max: string) {
    await page.locator('#perfilButton').tap();
    // Chosen by the label the patient reads, so the test does not depend on the option values
    // behind it.
    await page.locator('#min_inr').selectOption({ label: min });
    await page.locator('#max_inr').selectOption({ label: max });
    await page.locator('#ok_perfil').tap();
    await expect(page.locator('#valorinr')).toBeVisible();
    await settle(page);
  }

  test('a latest INR of 2.4 is out of the default 2.5–3.5, in 2.0–3.0 as soon as that is saved, and out again', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: NOW });
    await saveInrByTaps(page, '2.4');
    await page.locator('#inicio-link').tap();
    // The account stores no range, so the default applies: 2.4 is below 2.5 and therefore out.
    await expect(page.locator('#rango-mensaje')).toHaveText(OUT_OF_RANGE);

    // No new INR is entered: 2.4 now lies between 2.0 and 3.0, so the message has to be worked out
    // again from the saved range alone.
    await saveRange(page, '2.0', '3.0');
    await expect(page.locator('#rango-mensaje')).toHaveText(IN_RANGE);
    await expect(page.locator('#rango-mensaje')).toHaveClass(/is-in/);

    await saveRange(page, '2.5', '3.5');
    await expect(page.locator('#rango-mensaje')).toHaveText(OUT_OF_RANGE);
    await expect(page.locator('#rango-mensaje')).toHaveClass(/is-out/);
  });
});
