// A repeating timer whose ticks never overlap: a tick is due one period after the previous
// one started, or as soon as that one has finished when it took longer. The cadence holds
// while ticks are quick, and a slow tick delays the next instead of running beside it. It remembers whether it was cancelled,
// so an owner can keep a stopped timer in its field and still tell it apart from a running
// one.
export class PeriodicTimer {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private _active = true;

  constructor(
    private readonly _periodMs: number,
    private readonly _onTick: () => Promise<unknown> | void,
  ) {
    this._schedule();
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    this._active = false;
    if (this._handle !== null) clearTimeout(this._handle);
    this._handle = null;
  }

  private _schedule(delayMs = this._periodMs): void {
    this._handle = setTimeout(() => {
      this._handle = null;
      void this._tick();
    }, delayMs);
  }

  private async _tick(): Promise<void> {
    const startedAt = Date.now();
    try {
      await this._onTick();
    } catch {
      // The tick reports its own failures; a failed tick must not stop the ones after it.
    }
    if (this._active) this._schedule(Math.max(0, this._periodMs - (Date.now() - startedAt)));
  }
}
