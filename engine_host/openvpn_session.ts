// One openvpn run as its management dialogue shows it: notifications in, stage texts, the
// status answer and the commands to send out. No process, socket or timer lives here; the
// process adapter (engine_service.ts) sends what this returns and tells it what the process
// did. The phone's core follows the same dialogue (OpenVpnSession.java), and both are held to
// contract/management_states.json.
//
// The stage follows openvpn's ">STATE:" names. A run that ends without the app asking for it
// ends in "error", never in a stage that looks like progress, so the app's supervision can
// react at once. Byte counts are the tunnel's since its CONNECTED: openvpn's ">BYTECOUNT"
// totals run from the process start, across reconnects and including the handshake, so the
// totals at CONNECTED are the start of the count. The status then agrees with its own
// "connected_on", which the app's duration and usage report are measured from.
import { CredentialRedactor } from './credential_redactor';
import { quoteManagementValue, type ManagementNotification } from './management_client';

export interface Credentials {
  username: string;
  password: string;
}

/** What the adapter must do, in the order given. */
export type SessionEffect =
  | { kind: 'stage'; stage: string }
  /** Commands to send one after the other; a failure is reported with `fail`. */
  | { kind: 'send'; commands: readonly string[] }
  /** Ask openvpn to end (`stopCommand`); the adapter owns the kill that follows if it does not. */
  | { kind: 'stop' }
  | { kind: 'log'; line: string };

export const stopCommand = 'signal SIGTERM';
const initialStage = 'connecting';

/** openvpn's state names → the engine's stage texts. EXITING is decided by who asked. */
const stateStages: Readonly<Record<string, string>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnect',
};

// Listeners first, so no state change or count is missed, then let openvpn go and never hold
// again on its own restarts.
const holdRelease = ['state on', 'bytecount 1', 'hold off', 'hold release'] as const;

/** The one secret the app holds: the VPN login, asked for under openvpn's "Auth" realm. */
const authRequest = "Need 'Auth' username/password";
const byteCount = /^(\d{1,15}),(\d{1,15})$/;

function endStage(stopRequested: boolean): string {
  return stopRequested ? 'disconnected' : 'error';
}

interface Counts {
  bytesIn: number;
  bytesOut: number;
}

export class OpenVpnSession {
  private _stage = initialStage;
  private _stopRequested = false;
  private _failed = false;
  private _connectedOn: Date | null = null;
  private _totals: Counts = { bytesIn: 0, bytesOut: 0 };
  private _atConnected: Counts = { bytesIn: 0, bytesOut: 0 };
  private readonly _redactor: CredentialRedactor;

  constructor(
    private readonly _credentials: Credentials | null,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._redactor = new CredentialRedactor(
      _credentials ? [_credentials.username, _credentials.password] : [],
    );
  }

  get stage(): string {
    return this._stage;
  }

  get failed(): boolean {
    return this._failed;
  }

  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /** The "status" answer: a JSON object text while connected, otherwise null. */
  status(): string | null {
    if (this._stage !== 'connected' || this._connectedOn === null) return null;
    return JSON.stringify({
      connected_on: this._connectedOn.toISOString(),
      byte_in: Math.max(0, this._totals.bytesIn - this._atConnected.bytesIn),
      byte_out: Math.max(0, this._totals.bytesOut - this._atConnected.bytesOut),
    });
  }

  /** A line with every trace of this run's credentials removed, for any log. */
  redact(line: string): string {
    return this._redactor.redact(line);
  }

  notify({ kind, text }: ManagementNotification): SessionEffect[] {
    switch (kind) {
      case 'HOLD':
        return [{ kind: 'send', commands: holdRelease }];
      case 'PASSWORD':
        return this._onPassword(text);
      case 'FATAL':
        return this.fail(`openvpn reported a fatal error: ${text}`);
      case 'STATE':
        return this._onState(text);
      case 'BYTECOUNT':
        this._onByteCount(text);
        return [];
      default:
        return [];
    }
  }

  /** The app asked for the end (a disconnect, a new connect, the host's exit). */
  requestStop(): SessionEffect[] {
    this._stopRequested = true;
    return [{ kind: 'stop' }];
  }

  /** The run failed for a reason the adapter saw (the management channel, a command, the spawn). */
  fail(reason: string): SessionEffect[] {
    if (this._failed || this._stopRequested) return [];
    this._failed = true;
    return [{ kind: 'log', line: reason }, ...this._setStage('error')];
  }

  /** The process has gone, however it ended. */
  processExited(): SessionEffect[] {
    return this._setStage(endStage(this._stopRequested));
  }

  private _onPassword(text: string): SessionEffect[] {
    if (text.startsWith('Verification Failed')) return this.fail('the server refused the credentials');
    if (!text.startsWith('Need ')) return [];
    if (!text.startsWith(authRequest)) {
      // A key passphrase, a proxy login, …: nothing the app could answer, and openvpn would
      // wait for it until the app's time-out.
      return [...this.fail('openvpn asks for a secret the app cannot give'), { kind: 'stop' }];
    }
    if (this._credentials === null) {
      return [...this.fail('the profile asks for credentials, but none were given'), { kind: 'stop' }];
    }
    let commands: string[];
    try {
      // Both are quoted before either is sent: a refused password must not leave the user
      // name accepted and openvpn waiting for the rest.
      const user = quoteManagementValue(this._credentials.username);
      const password = quoteManagementValue(this._credentials.password);
      commands = [`username "Auth" ${user}`, `password "Auth" ${password}`];
    } catch {
      return [
        ...this.fail('credentials refused: a line break in the user name or password'),
        { kind: 'stop' },
      ];
    }
    return [{ kind: 'send', commands }];
  }

  private _onState(text: string): SessionEffect[] {
    const [time, name] = text.split(',');
    if (this._stopRequested) return name === 'EXITING' ? this._setStage(endStage(true)) : [];
    if (this._failed) return [];
    if (name === 'EXITING') return this.fail('openvpn is leaving on its own');
    const stage = name === undefined ? undefined : stateStages[name];
    if (stage === undefined) return [];
    if (name === 'CONNECTED') {
      const seconds = Number(time);
      this._connectedOn =
        Number.isSafeInteger(seconds) && seconds > 0 ? new Date(seconds * 1000) : this._now();
      this._atConnected = { ...this._totals };
    }
    return this._setStage(stage);
  }

  private _onByteCount(text: string): void {
    const counts = byteCount.exec(text);
    if (counts) this._totals = { bytesIn: Number(counts[1]), bytesOut: Number(counts[2]) };
  }

  private _setStage(stage: string): SessionEffect[] {
    if (stage === this._stage) return [];
    this._stage = stage;
    return [{ kind: 'stage', stage }];
  }
}
