// One interface per facility the platform side provides. Core code depends only on these;
// `capacitor/` implements them on the phone and in the preview, `memory/` in tests.

export type Unsubscribe = () => void;

/** Persistent key/value store of texts, booleans and text lists (not for secrets). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted key/value store of texts. Every operation may throw on a broken keystore. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current network kinds; `['none']` when offline. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}

export interface DeviceInformation {
  manufacturer: string;
  model: string;
  hostName: string;
}

export interface DeviceInfoPort {
  getDeviceInfo(): Promise<DeviceInformation>;
}

export interface PackageInformation {
  packageName: string;
  appName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  getPackageInfo(): Promise<PackageInformation>;
}

export interface DeepLinks {
  /** The link that launched the application, if any. */
  getInitialLink(): Promise<string | null>;
  /** Every link that reaches the running application. */
  onLink(listener: (uri: string) => void): Unsubscribe;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in an external application; resolves with whether it opened. */
  launch(url: string): Promise<boolean>;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface NotificationPermission {
  check(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
}

export interface Lifecycle {
  onResume(listener: () => void): Unsubscribe;
  /** The system back button; a listener replaces the default (leaving the app). */
  onBackButton(listener: () => void): Unsubscribe;
  /** Moves the application to the background without ending it. */
  minimize(): Promise<void>;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
  enableEdgeToEdge(): Promise<void>;
}

export interface EchoRequestOptions {
  count: number;
  intervalMs: number;
  /** How long each reply is awaited. */
  timeoutMs: number;
  ttl: number;
}

export type EchoEvent =
  | { kind: 'reply'; seq: number; rttMicros: number }
  | { kind: 'lost'; seq: number }
  | { kind: 'error'; message: string }
  | { kind: 'summary'; transmitted: number; received: number };

export interface EchoSequence {
  /** Stops the sequence and releases it; no event is delivered afterwards. */
  stop(): void;
}

export interface IcmpProbe {
  /**
   * Starts an echo sequence towards `host`. Events arrive through `onEvent`; `onDone` once,
   * when the sequence ends by itself; `onError` when the facility itself fails.
   */
  echo(
    host: string,
    options: EchoRequestOptions,
    handlers: { onEvent(event: EchoEvent): void; onDone(): void; onError(error: unknown): void },
  ): EchoSequence;
}

export interface TcpProbe {
  /** Opens and at once closes a TCP connection; rejects on refusal, time-out or bad address. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands text to other applications: the share sheet, or the clipboard. */
export interface TextSharing {
  /**
   * Offers `text` through the system's share sheet; where there is none (a desktop browser)
   * it is saved as a text file named `fileName` instead. Rejects when neither works.
   */
  shareText(options: { title: string; text: string; fileName: string }): Promise<ShareOutcome>;
  /** Puts `text` on the clipboard; rejects when the clipboard refuses it. */
  copyText(text: string): Promise<void>;
}

export type OAuthStrategy = 'oauth_google' | 'oauth_apple';

/** The social sign-in SDK, by the roles the sign-in screen uses, in the order of its flow. */
export interface AuthSdk {
  initialize(): Promise<void>;
  refreshClient(): Promise<void>;
  hasSession(): boolean;
  /** Creates a sign-in attempt; resolves with the provider's authorisation URL, or null. */
  startOAuthSignIn(strategy: OAuthStrategy, redirectUri: string): Promise<string | null>;
  hasUser(): boolean;
  completeOAuthSignIn(rotatingTokenNonce: string): Promise<void>;
  hasTransferableAttempt(): boolean;
  transfer(): Promise<void>;
  isSignedIn(): boolean;
  /** The active session's JWT, or null. */
  sessionToken(): Promise<string | null>;
  shutdown(): Promise<void>;
}

export interface AuthSdkFactory {
  create(publishableKey: string): AuthSdk;
}

/** Carries channel calls and event streams to the native side (or its stand-in). */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): Unsubscribe;
}

export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  connectivity: Connectivity;
  device: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  deepLinks: DeepLinks;
  urlLauncher: UrlLauncher;
  notifications: NotificationPermission;
  lifecycle: Lifecycle;
  systemUi: SystemUi;
  icmp: IcmpProbe;
  tcp: TcpProbe;
  sharing: TextSharing;
  authSdk: AuthSdkFactory;
  channels: ChannelTransport;
  /**
   * The engine behind `channels` is the preview's simulation: its stages are real to the app,
   * but no traffic crosses a tunnel, so the route check and the public address cannot show it.
   * Never true on the phone or with the desktop engine host.
   */
  simulatedEngine: boolean;
}
