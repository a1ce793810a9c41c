// A bounded line for heavy work (decoding pictures): a few jobs run, a few wait, the rest are
// turned away at once, so a burst can neither pile up memory nor starve the libuv pool that
// file reads and the database also need. A place in line is taken before the job's input
// arrives (an upload's body), so what is turned away never costs the reading of it.
export class QueueFull extends Error {
  constructor() {
    super('the work queue is full');
  }
}

/** A place in line: run one job with it, or give it back unused. */
export interface Place {
  run<T>(job: () => Promise<T>): Promise<T>;
  release(): void;
}

export class WorkQueue {
  /** Places handed out and not yet given back: running, waiting, or waiting for their input. */
  private held = 0;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** Jobs turned away because the line was full, since the start (for the metrics). */
  refused = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Whether a job handed over now would be turned away. */
  get full(): boolean {
    return this.held >= this.concurrency + this.maxWaiting;
  }

  /** Places held now: jobs running and waiting. */
  get length(): number {
    return this.held;
  }

  /** A place in line, or QueueFull. */
  take(): Place {
    if (this.full) {
      this.refused++;
      throw new QueueFull();
    }
    this.held++;
    let given = false;
    const release = () => {
      if (given) return;
      given = true;
      this.held--;
    };
    return {
      release,
      run: async <T>(job: () => Promise<T>): Promise<T> => {
        if (given) throw new Error('this place was already used');
        try {
          return await this.slot(job);
        } finally {
          release();
        }
      },
    };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    return this.take().run(job);
  }

  private async slot<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips and overshoots.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
