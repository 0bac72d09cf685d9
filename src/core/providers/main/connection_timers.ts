// Every timer of the connection controller, under one owner: each is armed and cancelled by
// name, and one `dispose` releases them all, pauses included.

export type TimerHandle = ReturnType<typeof setTimeout>;

interface Armed {
  readonly handle: TimerHandle;
  readonly repeat: boolean;
}

export class ConnectionTimers<Key extends string> {
  private readonly _armed = new Map<Key, Armed>();
  private readonly _pauses = new Map<TimerHandle, () => void>();
  private _disposed = false;

  /** Runs `onFire` after `ms` (every `ms` with `repeat`); a timer of the same name is replaced. */
  arm(key: Key, ms: number, onFire: () => void, repeat = false): void {
    if (this._disposed) return;
    this.cancel(key);
    const handle = repeat
      ? setInterval(onFire, ms)
      : setTimeout(() => {
          this._armed.delete(key);
          onFire();
        }, ms);
    this._armed.set(key, { handle, repeat });
  }

  cancel(key: Key): void {
    const armed = this._armed.get(key);
    if (!armed) return;
    if (armed.repeat) clearInterval(armed.handle);
    else clearTimeout(armed.handle);
    this._armed.delete(key);
  }

  /** The running timer of that name, or null. */
  handle(key: Key): TimerHandle | null {
    return this._armed.get(key)?.handle ?? null;
  }

  /** A pause; disposing the owner ends it at once, for a caller that must go on regardless. */
  pause(ms: number): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const handle = setTimeout(() => {
        this._pauses.delete(handle);
        resolve();
      }, ms);
      this._pauses.set(handle, resolve);
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const key of [...this._armed.keys()]) this.cancel(key);
    for (const [handle, settle] of this._pauses) {
      clearTimeout(handle);
      settle();
    }
    this._pauses.clear();
  }
}
