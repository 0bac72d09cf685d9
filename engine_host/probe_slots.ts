// A bound on probes running at once. A page can ask for as many TCP connects as it likes in one
// breath, so the host runs a few, may let a few more wait their turn in order, and refuses the
// rest at once rather than letting them pile up. (Echo sequences share fping processes and are
// bounded by the probe service itself.)

/** One probe's place: running, or waiting for a slot. */
export interface SlotTicket {
  /** Frees the slot (or the place in the queue); the next waiting probe starts. Idempotent. */
  leave(): void;
}

export class SlotQueue {
  private _running = 0;
  private readonly _waiting = new Set<() => void>();

  constructor(
    readonly maxRunning: number,
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.size;
  }

  /**
   * Starts `probe` now when a slot is free, else once one is, in the order asked; null when
   * the slots and the queue are full. `probe` gets its own `leave`, to call when it ends.
   */
  enter(probe: (leave: () => void) => void): SlotTicket | null {
    let state: 'waiting' | 'running' | 'gone' = 'waiting';
    const leave = (): void => {
      if (state === 'waiting') this._waiting.delete(begin);
      if (state === 'running') {
        this._running -= 1;
        this._next();
      }
      state = 'gone';
    };
    const begin = (): void => {
      state = 'running';
      this._running += 1;
      try {
        probe(leave);
      } catch (error) {
        leave();
        throw error;
      }
    };
    if (this._running < this.maxRunning) {
      begin();
    } else if (this._waiting.size < this.maxWaiting) {
      this._waiting.add(begin);
    } else {
      return null;
    }
    return { leave };
  }

  private _next(): void {
    const [first] = this._waiting;
    if (first === undefined || this._running >= this.maxRunning) return;
    this._waiting.delete(first);
    first();
  }
}
