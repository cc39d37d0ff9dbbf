import { Periodic } from '../periodic';

/** Work whose runs end only when the test lets them; each run notes what it read at its start. */
function heldWork(read: () => string) {
  const runs: { saw: string; finish: () => void }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const work = () =>
    new Promise<void>((resolve) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      runs.push({
        saw: read(),
        finish: () => {
          running -= 1;
          resolve();
        },
      });
    });
  return { work, runs, mostAtOnce: () => mostAtOnce };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('work run now and then', () => {
  it('answers runNow, asked during a run, only after a run that began after the call', async () => {
    let clock = '10:30';
    const held = heldWork(() => clock);
    const periodic = new Periodic('test', 60_000, held.work, () => undefined);
    void periodic.runNow();
    clock = '11:00';
    let done = false;
    const asked = periodic.runNow().then(() => (done = true));
    held.runs[0]!.finish();
    await settle();
    expect(done).toBe(false);
    expect(held.runs.map((run) => run.saw)).toEqual(['10:30', '11:00']);
    held.runs[1]!.finish();
    await asked;
    expect(held.mostAtOnce()).toBe(1);
  });

  it('gives callers during one run a single follow-up, and stop waits for it', async () => {
    const held = heldWork(() => '');
    const periodic = new Periodic('test', 60_000, held.work, () => undefined);
    void periodic.runNow();
    const followUps = [periodic.runNow(), periodic.runNow(), periodic.runNow()];
    let stopped = false;
    const stopping = periodic.stop().then(() => (stopped = true));
    held.runs[0]!.finish();
    await settle();
    expect(held.runs).toHaveLength(2);
    expect(stopped).toBe(false);
    held.runs[1]!.finish();
    await Promise.all([...followUps, stopping]);
    expect(held.runs).toHaveLength(2);
  });

  it('logs a failed run and runs again when asked', async () => {
    const lines: string[] = [];
    let calls = 0;
    const periodic = new Periodic(
      'scheduled switch',
      60_000,
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('disk full');
      },
      (line) => lines.push(line),
    );
    await periodic.runNow();
    await periodic.runNow();
    expect({ calls, lines }).toEqual({ calls: 2, lines: ['scheduled switch: disk full'] });
  });
});
