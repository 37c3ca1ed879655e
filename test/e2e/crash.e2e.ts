import { expect, test } from '@playwright/test';
import { SYNC_DATABASE, SYNC_PORT } from '../../playwright.config';
import { crashTrials, type TrialOutcome } from './crash-trials.mjs';

const TRIALS = 50;

// A phone killed at any moment, with the server up, down or losing replies, never ends up with
// records the server lacks or holds otherwise once a start has replayed its queue.
test('after every kill and relaunch the server holds exactly the phone\'s results and doses', async () => {
  test.setTimeout(15 * 60_000);
  const check = (outcome: TrialOutcome) => {
    const story = `trial ${outcome.trial}: ${JSON.stringify(outcome.sequence)}`;
    expect(outcome.pageErrors, story).toEqual([]);
    expect(outcome.lost, `${story}: a record lost a save completed before the kill, or holds a value never saved`).toEqual([]);
    expect({ queue: outcome.queue, upToDate: outcome.upToDate }, `${story}: the replay did not finish`).toEqual({ queue: [], upToDate: '1' });
    expect(outcome.server, `${story}: the server differs from the phone`).toEqual(outcome.phone);
  };
  const counts = await crashTrials({ appUrl: `http://127.0.0.1:${SYNC_PORT}/crash/index.html`, serverDatabase: SYNC_DATABASE, trials: TRIALS, seed: 20260320, onTrial: check });
  expect(counts.trials).toBe(TRIALS);
  // the loop must have killed the phone while it saved, after, and just after an "Aceptar"
  expect(counts.killsDuringSaves).toBeGreaterThan(0);
  expect(counts.killsAfterSaves).toBeGreaterThan(0);
  expect(counts.killsAimed).toBeGreaterThan(0);
});
