export interface RepeatOptions {
  /** Wait between two runs while they succeed. */
  everyMs: number;
  /** Wait after the first failure in a row; doubled with each further one, up to `everyMs`. */
  retryMs: number;
  /** Told of each failure and of the wait before the next try. */
  onError: (err: unknown, failures: number, retryInMs: number) => void;
  /** Told after each run, failed or not. */
  onRun?: () => void;
}

/** Wait before the next try once `failures` runs in a row have failed. */
export function backoff(failures: number, retryMs: number, maxMs: number): number {
  return Math.min(maxMs, retryMs * 2 ** Math.max(0, failures - 1));
}

// A reporter that fails must not stop the task's timer, nor end the process.
function quietly(report: () => void): void {
  try {
    report();
  } catch {
    // nothing left to tell it to
  }
}

/**
 * A background task run again and again on a timer that does not keep the process alive: a
 * failure (the database gone for a while) is reported and tried again sooner, backing off
 * while it lasts, and the task goes back to its pace once a run succeeds. Never two runs at
 * once; `stop` waits for the run under way.
 */
export class Repeating {
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #failures = 0;
  #stopped = false;

  constructor(
    private readonly task: () => Promise<unknown>,
    private readonly options: RepeatOptions,
  ) {}

  /** Failed runs since the last one that succeeded. */
  get failures(): number {
    return this.#failures;
  }

  /** The first run after `delayMs`. */
  start(delayMs = this.options.everyMs): void {
    this.#schedule(delayMs);
  }

  /** Runs now (or joins the run under way); the timer then starts over from this run. */
  runNow(): Promise<void> {
    if (this.#running) return this.#running;
    clearTimeout(this.#timer);
    this.#running = this.#runOnce().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#running;
  }

  async #runOnce(): Promise<void> {
    const { everyMs, retryMs, onError, onRun } = this.options;
    let next = everyMs;
    try {
      await this.task();
      this.#failures = 0;
    } catch (err) {
      this.#failures++;
      next = backoff(this.#failures, retryMs, everyMs);
      quietly(() => onError(err, this.#failures, next));
    }
    if (onRun) quietly(onRun);
    this.#schedule(next);
  }

  #schedule(delayMs: number): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.runNow(), delayMs);
    this.#timer.unref();
  }
}
