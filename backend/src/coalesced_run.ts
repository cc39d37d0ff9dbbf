/**
 * Runs `work` at most once at a time: a call while it runs asks for one more run after it, and
 * all such calls share that one. `work` handles its own failures, so that the next run still comes.
 */
export class CoalescedRun {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly work: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.work();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }
}
