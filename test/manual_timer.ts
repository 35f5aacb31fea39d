// A timer for the HTTP layer that never fires by itself: the test decides when a
// time limit passes, and can read which limits the code asked for.
import type { Timer } from '../src/platform/http';

export class ManualTimer implements Timer {
  /** Every limit asked for, in milliseconds, in order. */
  readonly limits: number[] = [];
  private readonly pending = new Map<number, () => void>();
  private nextId = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.limits.push(ms);
    this.pending.set(id, callback);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** How many limits are armed and not yet cleared or fired. */
  get armed(): number {
    return this.pending.size;
  }

  /** Lets every armed limit pass now. */
  fire(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}
