import { runCrashTrials } from '../crash_store';

// A short run of the crash script; `npm run crash:store` runs the long one and prints figures.
it('loses no completed store across processes killed at random moments', async () => {
  const figures = await runCrashTrials({ trials: 20, timeLimitMs: 90_000, seed: 7 });
  expect(figures).toMatchObject({ trials: 20, framesLost: 0, unexpectedValues: 0 });
  expect(figures.storesCompleted).toBeGreaterThan(0);
}, 120_000);
