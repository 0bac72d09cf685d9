// A repeating timer whose ticks never overlap: the next tick is due one period after the
// previous one has finished, however long that took. It remembers whether it was cancelled,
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

  private _schedule(): void {
    this._handle = setTimeout(() => {
      this._handle = null;
      void this._tick();
    }, this._periodMs);
  }

  private async _tick(): Promise<void> {
    try {
      await this._onTick();
    } catch {
      // The tick reports its own failures; a failed tick must not stop the ones after it.
    }
    if (this._active) this._schedule();
  }
}
