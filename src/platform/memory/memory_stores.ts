import type { PreferenceStore, SecureStore } from '../ports';

type Operation = 'read' | 'write' | 'delete';

/** Arms one-shot or permanent failures for the store operations a test wants to break. */
class FailureSwitch {
  private readonly _once = new Set<Operation>();
  private readonly _always = new Set<Operation>();

  failNext(operation: Operation): void {
    this._once.add(operation);
  }

  failAlways(operation: Operation, on = true): void {
    if (on) this._always.add(operation);
    else this._always.delete(operation);
  }

  check(operation: Operation, storeName: string): void {
    if (this._always.has(operation) || this._once.delete(operation)) {
      throw new Error(`${storeName} ${operation} failed`);
    }
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean | string[]>();
  private readonly _failures = new FailureSwitch();
  private readonly _unreadable = new Set<string>();

  private _read(key: string): string | boolean | string[] | undefined {
    this._failures.check('read', 'preference');
    if (this._unreadable.has(key)) throw new Error(`preference read of ${key} failed`);
    return this.values.get(key);
  }

  failNextRead(): void {
    this._failures.failNext('read');
  }
  failNextWrite(): void {
    this._failures.failNext('write');
  }
  failNextDelete(): void {
    this._failures.failNext('delete');
  }
  /** Every read of `key` fails (until called with `on` false), whoever else reads first. */
  failReadsOf(key: string, on = true): void {
    if (on) this._unreadable.add(key);
    else this._unreadable.delete(key);
  }
  /** Every delete fails until switched off, for flows that delete several keys in a row. */
  failDeletes(on = true): void {
    this._failures.failAlways('delete', on);
  }

  async getString(key: string): Promise<string | null> {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this._failures.check('write', 'preference');
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._failures.check('write', 'preference');
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const value = this._read(key);
    return Array.isArray(value) ? [...value] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._failures.check('write', 'preference');
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this._failures.check('delete', 'preference');
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly _failures = new FailureSwitch();
  private _readGate: Promise<void> | null = null;

  failNextRead(): void {
    this._failures.failNext('read');
  }
  failNextWrite(): void {
    this._failures.failNext('write');
  }
  failNextDelete(): void {
    this._failures.failNext('delete');
  }
  /** A keystore that is broken for good, as on some devices. */
  breakPermanently(on = true): void {
    this._failures.failAlways('read', on);
    this._failures.failAlways('write', on);
    this._failures.failAlways('delete', on);
  }

  /**
   * Holds every answer to a read until the returned function is called, as a slow keystore
   * does at start: the value is the one stored when the read was made, even if it is deleted
   * before the answer arrives.
   */
  holdReads(): () => void {
    let release: () => void = () => {};
    this._readGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this._readGate = null;
      release();
    };
  }

  async read(key: string): Promise<string | null> {
    this._failures.check('read', 'secure store');
    const value = this.values.get(key) ?? null;
    const gate = this._readGate;
    if (gate) await gate;
    return value;
  }
  async write(key: string, value: string): Promise<void> {
    this._failures.check('write', 'secure store');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._failures.check('delete', 'secure store');
    this.values.delete(key);
  }
}
