/** The pause between an accepted reply and the next fetch. */
export const REFRESH_PAUSE_MS = 1300;

/**
 * Fetches again a fixed pause after each reply that asks for more, while started: paced by the
 * replies, never by a fixed-rate timer, and never with two fetches under way.
 *
 * Every start begins a new generation. A reply that belongs to an earlier generation schedules
 * nothing; if the loop was started again while that fetch was under way, the new generation's first
 * fetch goes out as soon as the reply is in.
 */
export class RefreshLoop {
  private generation = 0;
  private started = false;
  private fetching = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `fetchOnce` resolves with whether the loop goes on. */
  constructor(
    private readonly fetchOnce: () => Promise<boolean>,
    private readonly pauseMs = REFRESH_PAUSE_MS,
  ) {}

  /** Whether it was started and has not ended since, by `stop` or by a reply that asked for no more. */
  get running(): boolean {
    return this.started;
  }

  /** Starts anew with a fetch, ending whatever ran before. */
  start(): void {
    this.stop();
    this.started = true;
    if (!this.fetching) {
      this.fetch(this.generation);
    }
  }

  /** Cancels the scheduled fetch; the reply of one under way will schedule nothing. */
  stop(): void {
    this.generation++;
    this.started = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fetch(generation: number): void {
    this.timer = undefined;
    this.fetching = true;
    this.fetchOnce().then(
      (goOn) => this.settled(generation, goOn),
      (error: unknown) => {
        console.error('a refresh failed', error);
        this.settled(generation, false);
      },
    );
  }

  private settled(generation: number, goOn: boolean): void {
    this.fetching = false;
    if (generation !== this.generation) {
      if (this.started) {
        this.fetch(this.generation);
      }
      return;
    }
    if (goOn) {
      this.timer = setTimeout(() => this.fetch(generation), this.pauseMs);
    } else {
      this.started = false;
    }
  }
}
