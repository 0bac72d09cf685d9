// A complete in-memory platform for tests. Every facility can be scripted or inspected
// through its control methods; time comes from the test's (fake) timers.
import { ChannelRouter } from '../channel_router';
import type {
  AuthSdk,
  AuthSdkFactory,
  Connectivity,
  ConnectivityKind,
  DeepLinks,
  DeviceInfoPort,
  DeviceInformation,
  EchoEvent,
  EchoRequestOptions,
  EchoSequence,
  IcmpProbe,
  Lifecycle,
  NotificationPermission,
  PackageInfoPort,
  PackageInformation,
  PermissionState,
  Platform,
  ShareOutcome,
  SystemUi,
  TcpProbe,
  TextSharing,
  Unsubscribe,
  UrlLauncher,
} from '../ports';
import { MemoryPreferenceStore, MemorySecureStore } from './memory_stores';
import { MemorySystemSettings } from './memory_system_settings';

/**
 * A set of callbacks shared by the fakes below. Because it is a `Set`, adding the same function
 * twice keeps one entry: it is called once per `emit`, and either of the two returned unsubscribe
 * functions removes it.
 */
class Listeners<T extends unknown[]> {
  private readonly _set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    this._set.add(listener);
    // Calling this again after the entry is gone does nothing, so callers may unsubscribe more
    // than once.
    return () => {
      this._set.delete(listener);
    };
  }
  emit(...args: T): void {
    // Loops over a copy, so the round is fixed when `emit` starts: a listener added during it
    // waits for the next round, and one removed during it is still called if its turn had not
    // come. The calls are synchronous, and a listener that throws ends the round for those after
    // it.
    for (const listener of [...this._set]) listener(...args);
  }
  get size(): number {
    return this._set.size;
  }
}

export class MemoryConnectivity implements Connectivity {
  /**
   * Assigning this directly changes what `checkConnectivity` answers without telling the
   * listeners; `emit` does both.
   */
  kinds: ConnectivityKind[] = ['wifi'];
  private _failNext = false;
  private readonly _listeners = new Listeners<[ConnectivityKind[]]>();

  failNextCheck(): void {
    this._failNext = true;
  }
  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this._failNext) {
      // Cleared before the throw, so exactly one check fails. Calling `failNextCheck` twice before
      // a check still gives a single failure.
      this._failNext = false;
      throw new Error('connectivity query failed');
    }
    // A copy, so a caller that changes the returned array leaves `kinds` as it was.
    return [...this.kinds];
  }
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    return this._listeners.add(listener);
  }
  /** Sets the current kinds and tells every listener, as the system does on a change. */
  emit(kinds: ConnectivityKind[]): void {
    // Stored before the listeners run, so one that calls `checkConnectivity` from its callback
    // already gets the new kinds. The event carries a second copy, which all listeners of that
    // round share.
    this.kinds = [...kinds];
    this._listeners.emit([...kinds]);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class MemoryDevice implements DeviceInfoPort {
  info: DeviceInformation = { manufacturer: 'Google', model: 'Pixel 8', hostName: 'pixel-8' };
  failNext = false;
  setInfo(info: Partial<DeviceInformation>): void {
    // Merges into a new object: `setInfo({ model: 'X' })` keeps the manufacturer and host name. A
    // key passed explicitly as `undefined` does overwrite the old value.
    this.info = { ...this.info, ...info };
  }
  async getDeviceInfo(): Promise<DeviceInformation> {
    if (this.failNext) {
      // One failure per setting: the flag drops before the throw, and the next read succeeds.
      this.failNext = false;
      throw new Error('device information unavailable');
    }
    return { ...this.info };
  }
}

export class MemoryPackageInfo implements PackageInfoPort {
  info: PackageInformation = {
    packageName: 'com.veltrane.vpn',
    appName: 'Quorvane VPN',
    version: '1.0.0',
    buildNumber: '1',
  };
  failNext = false;
  setInfo(info: Partial<PackageInformation>): void {
    this.info = { ...this.info, ...info };
  }
  async getPackageInfo(): Promise<PackageInformation> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('package information unavailable');
    }
    return { ...this.info };
  }
}

export class MemoryDeepLinks implements DeepLinks {
  /**
   * Reading does not use the link up: each `getInitialLink` returns it again until the test
   * changes it. `push` leaves it alone.
   */
  initialLink: string | null = null;
  /**
   * Unlike the `failNext` flags elsewhere, this one stays on, and every read fails until the test
   * sets it back to false.
   */
  failInitialRead = false;
  private readonly _listeners = new Listeners<[string]>();

  async getInitialLink(): Promise<string | null> {
    if (this.failInitialRead) throw new Error('launch link unavailable');
    return this.initialLink;
  }
  onLink(listener: (uri: string) => void): Unsubscribe {
    return this._listeners.add(listener);
  }
  /** A link arriving while the app runs (the browser returning, say). */
  push(uri: string): void {
    // Links are not queued; one pushed while nobody listens is lost.
    this._listeners.emit(uri);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** URLs for which `canLaunch` and `launch` answer false. */
  canOpen: (url: string) => boolean = () => true;

  async canLaunch(url: string): Promise<boolean> {
    return this.canOpen(url);
  }
  async launch(url: string): Promise<boolean> {
    // Asks `canOpen` again rather than relying on an earlier `canLaunch`, so a refused URL never
    // gets into `launched`.
    if (!this.canOpen(url)) return false;
    this.launched.push(url);
    return true;
  }
}

export class MemoryNotifications implements NotificationPermission {
  state: PermissionState = 'prompt';
  /** What the user answers when asked. */
  answer: PermissionState = 'granted';
  requests = 0;
  async check(): Promise<PermissionState> {
    return this.state;
  }
  async request(): Promise<PermissionState> {
    this.requests += 1;
    // The answer replaces whatever the state was, even one already granted or denied, and later
    // `check` calls return it. To script a refusal, set `answer` before the request.
    this.state = this.answer;
    return this.state;
  }
}

export class MemoryLifecycle implements Lifecycle {
  minimized = 0;
  private readonly _resume = new Listeners<[]>();
  private readonly _back = new Listeners<[]>();
  onResume(listener: () => void): Unsubscribe {
    return this._resume.add(listener);
  }
  onBackButton(listener: () => void): Unsubscribe {
    return this._back.add(listener);
  }
  async minimize(): Promise<void> {
    this.minimized += 1;
  }
  resume(): void {
    this._resume.emit();
  }
  pressBack(): void {
    this._back.emit();
  }
}

export class MemorySystemUi implements SystemUi {
  portraitLocked = false;
  edgeToEdge = false;
  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }
  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdge = true;
  }
}

export interface ScriptedEcho {
  host: string;
  options: EchoRequestOptions;
  /**
   * Set by the `stop` handle that `echo` returns. `done` and `error` leave it false, so the test
   * itself decides what follows them.
   */
  stopped: boolean;
  event(event: EchoEvent): void;
  done(): void;
  error(error: unknown): void;
}

/** Records each echo sequence; the test drives it through the returned `ScriptedEcho`. */
export class MemoryIcmpProbe implements IcmpProbe {
  readonly sequences: ScriptedEcho[] = [];
  /** Called for each new sequence, e.g. to schedule its events on fake timers. */
  onStart: (sequence: ScriptedEcho) => void = () => {};

  echo(
    host: string,
    options: EchoRequestOptions,
    handlers: { onEvent(event: EchoEvent): void; onDone(): void; onError(error: unknown): void },
  ): EchoSequence {
    const sequence: ScriptedEcho = {
      host,
      options,
      stopped: false,
      event: (event) => {
        // Reads the flag when the event is sent, not when it was scheduled, so events still
        // waiting on timers are swallowed once the caller has stopped.
        if (!sequence.stopped) handlers.onEvent(event);
      },
      done: () => {
        if (!sequence.stopped) handlers.onDone();
      },
      error: (error) => {
        if (!sequence.stopped) handlers.onError(error);
      },
    };
    this.sequences.push(sequence);
    // Runs after the sequence is recorded but before `echo` returns. A hook that sends events at
    // once therefore reaches the handlers before the caller holds its `stop` handle; scheduling
    // them on timers avoids that.
    this.onStart(sequence);
    return {
      stop: () => {
        sequence.stopped = true;
      },
    };
  }
}

export class MemoryTcpProbe implements TcpProbe {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  /** Decides each attempt; by default every connection is refused. */
  behaviour: (host: string, port: number, timeoutMs: number) => Promise<void> = async () => {
    throw new Error('connection refused');
  };
  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    // Recorded before the outcome is known, so refused attempts count too. `timeoutMs` is only
    // passed along: no timer runs here, and a `behaviour` that never settles leaves `connect`
    // pending.
    this.attempts.push({ host, port, timeoutMs });
    return this.behaviour(host, port, timeoutMs);
  }
}

/** Records what was shared and copied; a test can make the next attempt fail or be cancelled. */
export class MemoryTextSharing implements TextSharing {
  readonly shared: { title: string; text: string; fileName: string }[] = [];
  readonly copied: string[] = [];
  /** What the next share answers: the user shares, cancels, or the facility fails. */
  nextShare: ShareOutcome | Error = 'shared';
  failNextCopy = false;

  async shareText(options: { title: string; text: string; fileName: string }): Promise<ShareOutcome> {
    const outcome = this.nextShare;
    // Reset before the outcome is acted on, so a scripted one serves a single call. With
    // `nextShare = 'cancelled'`, the first call returns 'cancelled' and records nothing; the
    // second returns 'shared' and adds one entry to `shared`.
    this.nextShare = 'shared';
    if (outcome instanceof Error) throw outcome;
    if (outcome !== 'cancelled') this.shared.push({ ...options });
    return outcome;
  }
  async copyText(text: string): Promise<void> {
    if (this.failNextCopy) {
      // Fails one copy only, and the refused text is not added to `copied`.
      this.failNextCopy = false;
      throw new Error('clipboard refused');
    }
    this.copied.push(text);
  }
}

export class MemoryAuthSdkFactory implements AuthSdkFactory {
  readonly keys: string[] = [];
  /** Builds the SDK a test scripts; there is no usable default. */
  build: (publishableKey: string) => AuthSdk = () => {
    throw new Error('MemoryAuthSdkFactory.build is not scripted');
  };
  create(publishableKey: string): AuthSdk {
    // Noted before `build` runs, so the key can be checked even when `build` throws.
    this.keys.push(publishableKey);
    return this.build(publishableKey);
  }
}

/**
 * Each instance builds its own parts, so what one test scripts or records on them does not show up
 * on another instance.
 */
export class MemoryPlatform implements Platform {
  readonly preferences = new MemoryPreferenceStore();
  readonly secureStore = new MemorySecureStore();
  readonly connectivity = new MemoryConnectivity();
  readonly device = new MemoryDevice();
  readonly packageInfo = new MemoryPackageInfo();
  readonly deepLinks = new MemoryDeepLinks();
  readonly urlLauncher = new MemoryUrlLauncher();
  readonly notifications = new MemoryNotifications();
  readonly lifecycle = new MemoryLifecycle();
  readonly systemUi = new MemorySystemUi();
  readonly icmp = new MemoryIcmpProbe();
  readonly tcp = new MemoryTcpProbe();
  readonly sharing = new MemoryTextSharing();
  readonly authSdk = new MemoryAuthSdkFactory();
  /**
   * Must stay above `systemSettings`: field initialisers run from top to bottom, and that one is
   * handed `this.channels`, which would still be undefined if the order were swapped.
   */
  readonly channels = new ChannelRouter();
  /** A test of the preview's own notices sets it. */
  simulatedEngine = false;
  /** Installed on `channels` with empty answers; scripted per test. */
  readonly systemSettings = new MemorySystemSettings(this.channels);
}
