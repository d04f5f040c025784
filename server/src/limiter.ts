/** Refused because the queue is full; the caller answers "try again later". */
export class Busy extends Error {
  constructor() {
    super("busy");
  }
}

/**
 * Runs at most `concurrency` tasks at once. Waiting tasks are taken in turns by source (one from
 * each source in order), so one client's flood delays another client by at most one task per
 * source; each source may have at most `perSource` tasks waiting, the next one is refused.
 */
export class Limiter {
  private running = 0;
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly concurrency: number,
    private readonly perSource = Infinity,
  ) {}

  async run<T>(task: () => Promise<T> | T, source = ""): Promise<T> {
    if (this.running >= this.concurrency) {
      const queue = this.waiting.get(source) ?? [];
      if (queue.length >= this.perSource) throw new Busy();
      this.waiting.set(source, queue);
      // The slot is handed over by the finishing task, so `running` stays as it is.
      await new Promise<void>((resolve) => queue.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [source, queue] = first.value;
    const wake = queue.shift()!;
    // Re-inserting moves the source behind the others that wait.
    this.waiting.delete(source);
    if (queue.length) this.waiting.set(source, queue);
    wake();
  }
}
