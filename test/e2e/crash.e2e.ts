import { expect, test } from '@playwright/test';
import { SYNC_DATABASE, SYNC_PORT } from '../../playwright.config';
import { crashTrials, type TrialOutcome } from './crash-trials.mjs';

// 50 trials in five phones of ten, each with its own account and seed, so the runs share the workers
const PHONES = [20260320, 20260321, 20260322, 20260323, 20260324];
const TRIALS_PER_PHONE = 10;

// A phone killed at any moment, with the server up, down or losing replies, never ends up with
// records the server lacks or holds otherwise once a start has replayed its queue.
test.describe.parallel('after every kill and relaunch the server holds exactly the phone\'s results and doses', () => {
  for (const seed of PHONES) {
    test(`phone with seed ${seed}`, async () => {
      test.setTimeout(10 * 60_000);
      const check = (outcome: TrialOutcome) => {
        const story = `trial ${outcome.trial}: ${JSON.stringify(outcome.sequence)}`;
        expect(outcome.pageErrors, story).toEqual([]);
        expect(outcome.lost, `${story}: a record lost a save completed before the kill, or holds a value never saved`).toEqual([]);
        expect({ queue: outcome.queue, upToDate: outcome.upToDate }, `${story}: the replay did not finish`).toEqual({ queue: [], upToDate: '1' });
        expect(outcome.server, `${story}: the server differs from the phone`).toEqual(outcome.phone);
      };
      const counts = await crashTrials({ appUrl: `http://127.0.0.1:${SYNC_PORT}/crash/index.html`, serverDatabase: SYNC_DATABASE, trials: TRIALS_PER_PHONE, seed, onTrial: check });
      expect(counts.trials).toBe(TRIALS_PER_PHONE);
      // each phone was killed while it saved, and just after an "Aceptar" (kills after the saves
      // come in most phones; the bench counts them over hundreds of trials)
      expect(counts.killsDuringSaves).toBeGreaterThan(0);
      expect(counts.killsAimed).toBeGreaterThan(0);
    });
  }
});
