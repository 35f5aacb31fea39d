// A clock whose time moves only when nothing else is left to do: each turn of the event
// loop it jumps to the earliest timer and fires it. Whatever answers through promises
// comes before any timer; a host that takes 2 s, a 10 s limit and a person who never
// answers all happen in their order, at once, and no test waits for real time.

export class VirtualClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private scheduled = false;
  /** Every delay asked for, in ms, in order. */
  readonly asked: number[] = [];

  now = (): number => this.time;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.asked.push(ms);
    this.timers.set(id, { at: this.time + ms, callback });
    this.schedule();
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** A promise that settles `ms` later on this clock. */
  after(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        if (first === undefined || entry[1].at < first[1].at) first = entry;
      }
      if (first === undefined) return;
      this.timers.delete(first[0]);
      this.time = first[1].at;
      first[1].callback();
      if (this.timers.size > 0) this.schedule();
    });
  }
}
