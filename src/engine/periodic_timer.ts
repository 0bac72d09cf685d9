// A repeating timer that remembers whether it was cancelled, so an owner can keep a stopped
// timer in its field and still tell it apart from a running one.
export class PeriodicTimer {
  private readonly _handle: ReturnType<typeof setInterval>;
  private _active = true;

  constructor(periodMs: number, onTick: () => void) {
    this._handle = setInterval(onTick, periodMs);
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    this._active = false;
    clearInterval(this._handle);
  }
}
