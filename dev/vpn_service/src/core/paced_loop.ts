/**
 * Runs `step` again `intervalMs` after each run has ended (never two at once), until it is
 * stopped or a run returns false. What the watchers of the core share.
 */
export class PacedLoop {
  private timer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(
    private readonly intervalMs: number,
    private readonly step: () => Promise<boolean>,
  ) {}

  get active(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => void this.run(), this.intervalMs);
  }

  private async run(): Promise<void> {
    if ((await this.step()) === false) this.stop();
    this.schedule();
  }
}
