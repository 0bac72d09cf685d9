// Global timers and `Date` on a clock that moves only when told to, so the controller and the
// engine bridge run unchanged through simulated hours in a moment.

interface PendingTimer {
  id: number;
  at: number;
  period: number | null;
  run: () => void;
}

/** Global timers and `Date` on a clock that moves only when told to. */
export class ManualClock {
  now = Date.UTC(2026, 11, 20, 1, 0, 0);
  private readonly _timers = new Map<number, PendingTimer>();
  private _nextId = 1;
  private readonly _saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    Date: globalThis.Date,
  };
  private readonly _realImmediate = globalThis.setImmediate;

  get pending(): number {
    return this._timers.size;
  }

  install(): void {
    const add = (run: () => void, ms: number | undefined, periodic: boolean): number => {
      const delay = Math.max(1, ms ?? 0);
      const id = this._nextId++;
      this._timers.set(id, { id, at: this.now + delay, period: periodic ? delay : null, run });
      return id;
    };
    const clear = (id: unknown): void => {
      this._timers.delete(Number(id));
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: () => void, ms?: number) => add(run, ms, false);
    g.setInterval = (run: () => void, ms?: number) => add(run, ms, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    const RealDate = this._saved.Date;
    const now = (): number => this.now;
    class ManualDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string]));
      }
      static override now(): number {
        return now();
      }
    }
    g.Date = ManualDate;
  }

  uninstall(): void {
    Object.assign(globalThis, this._saved);
  }

  /** Lets every promise chain started so far run to its end. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => this._realImmediate(resolve));
  }

  /** Moves the clock by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await this.settle();
    for (;;) {
      let next: PendingTimer | null = null;
      for (const timer of this._timers.values()) {
        if (timer.at <= end && (next === null || timer.at < next.at)) next = timer;
      }
      if (next === null) break;
      this.now = next.at;
      if (next.period === null) this._timers.delete(next.id);
      else next.at += next.period;
      next.run();
      await this.settle();
    }
    this.now = end;
    await this.settle();
  }
}
