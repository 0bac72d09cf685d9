// Every timer of the connection controller, under one owner: each is armed and cancelled by
// its typed key (a name and the token of what armed it), and one `dispose` releases them all,
// pauses included.

export type TimerHandle = ReturnType<typeof setTimeout>;

interface Armed {
  readonly handle: TimerHandle;
  readonly repeat: boolean;
}

export interface TimerId {
  readonly timer: string;
  readonly token: number;
}

function stop({ handle, repeat }: Armed): void {
  if (repeat) clearInterval(handle);
  else clearTimeout(handle);
}

/** One map entry per key; the text is only ever built, never read back. */
function entryOf(key: TimerId): string {
  return `${key.timer}/${key.token}`;
}

export class ConnectionTimers<Key extends TimerId> {
  private readonly _armed = new Map<string, Armed>();
  private readonly _pauses = new Map<TimerHandle, () => void>();
  private _disposed = false;

  /** Runs `onFire` after `ms` (every `ms` with `repeat`); a timer of the same key is replaced. */
  arm(key: Key, ms: number, onFire: () => void, repeat = false): void {
    if (this._disposed) return;
    this.cancel(key);
    const entry = entryOf(key);
    const handle = repeat
      ? setInterval(onFire, ms)
      : setTimeout(() => {
          this._armed.delete(entry);
          onFire();
        }, ms);
    this._armed.set(entry, { handle, repeat });
  }

  cancel(key: Key): void {
    const entry = entryOf(key);
    const armed = this._armed.get(entry);
    if (!armed) return;
    stop(armed);
    this._armed.delete(entry);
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
    this._armed.forEach(stop);
    this._armed.clear();
    for (const [handle, settle] of this._pauses) {
      clearTimeout(handle);
      settle();
    }
    this._pauses.clear();
  }
}
