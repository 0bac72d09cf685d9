// The preview's OpenVPN engine: it answers the engine control channel and emits stage texts
// the way a phone's engine does, on timers, so every screen and every supervision rule can be
// seen in a desktop browser. It never sends a packet: "connecting" is a scripted walk through
// the stages, and the traffic counters are made up while "connected".
//
// Remotes in 192.0.2.0/24 (TEST-NET-1) never answer, so the engine waits for them for ever,
// which lets the connect time-out and the switch to a fallback server be seen. A profile
// without a remote fails at once with the "error" stage, as a real engine refuses it.
import { MissingHandlerError, PlatformChannelError } from '../channels';
import type { ChannelRouter } from '../channel_router';
import {
  engineControlChannelName,
  engineMethods,
  engineStageChannelName,
  type AlwaysOnStateAnswer,
  type ConnectArgs,
  type EngineStageText,
} from '../../engine/vpn_engine_channel';
import { debugLog } from '../../core/utils/debug_log';
import { isSimulatedUnreachable } from './simulated_probes';

/** Time between two stages of a connection attempt. */
export const simulatedStageStep = 600;
/** How often the made-up traffic counters grow while connected. */
export const simulatedTrafficTick = 1_000;
/** Time from a disconnect request to the "disconnected" stage. */
export const simulatedDisconnectDelay = 300;

/**
 * The preview's phone has neither switched on: it never starts the app by itself, and nothing
 * would block the desktop's traffic anyway.
 */
export const simulatedAlwaysOnState: Readonly<AlwaysOnStateAnswer> = Object.freeze({
  always_on: false,
  lockdown: false,
});

/** The stages of an attempt that reaches its server, one per `simulatedStageStep`. */
export const simulatedConnectSequence: readonly EngineStageText[] = [
  'prepare',
  'vpn_generate_config',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];

// An unreachable server gets as far as waiting for its first answer.
const unreachableSequence: readonly EngineStageText[] = ['prepare', 'vpn_generate_config', 'wait_connection'];

/** The host of the first active `remote` directive, or null when the profile has none. */
export function firstRemoteHost(profile: string): string | null {
  for (const line of profile.split(/\r?\n/)) {
    const match = /^\s*remote\s+(\S+)/.exec(line);
    if (match) return match[1];
  }
  return null;
}

function invalidArguments(method: string, detail: string): PlatformChannelError {
  return new PlatformChannelError('INVALID_ARGUMENTS', `${method}: ${detail}`);
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function connectArgs(args: unknown): ConnectArgs {
  if (typeof args !== 'object' || args === null) throw invalidArguments('connect', 'arguments must be a map');
  const map = args as Record<string, unknown>;
  const { config, name, username, password, bypass_packages: bypass } = map;
  if (typeof config !== 'string') throw invalidArguments('connect', '"config" must be a text');
  if (typeof name !== 'string') throw invalidArguments('connect', '"name" must be a text');
  if (!isTextOrNull(username)) throw invalidArguments('connect', '"username" must be a text or absent');
  if (!isTextOrNull(password)) throw invalidArguments('connect', '"password" must be a text or absent');
  if (!Array.isArray(bypass) || !bypass.every((item) => typeof item === 'string')) {
    throw invalidArguments('connect', '"bypass_packages" must be a list of texts');
  }
  return { config, name, username, password, bypass_packages: bypass as string[] };
}

export class SimulatedEngine {
  private _stage = 'disconnected';
  private _initialized = false;
  private _stageTimers: ReturnType<typeof setTimeout>[] = [];
  private _trafficTimer: ReturnType<typeof setInterval> | null = null;
  private _connectedOn: Date | null = null;
  private _bytesIn = 0;
  private _bytesOut = 0;
  private _ticks = 0;

  constructor(
    private readonly _router: ChannelRouter,
    private readonly _controlChannel = engineControlChannelName(),
    private readonly _stageChannel = engineStageChannelName(),
  ) {}

  install(): this {
    this._router.setMethodHandler(this._controlChannel, (method, args) => this._handle(method, args));
    return this;
  }

  /** Stops every timer; the preview never needs it, tests do. */
  dispose(): void {
    this._stopSession();
    this._router.setMethodHandler(this._controlChannel, null);
  }

  private _handle(method: string, args: unknown): unknown {
    switch (method) {
      case engineMethods.initialize:
        this._initialized = true;
        return null;
      case engineMethods.connect:
        if (!this._initialized)
          throw new PlatformChannelError('NOT_INITIALIZED', 'connect before initialize');
        this._connect(connectArgs(args));
        return null;
      case engineMethods.disconnect:
        this._disconnect();
        return null;
      case engineMethods.stage:
        return this._stage;
      case engineMethods.status:
        return this._status();
      case engineMethods.alwaysOnState:
        return simulatedAlwaysOnState;
      case engineMethods.forgetConnection:
        // The simulation keeps no connection for starts without the app.
        return null;
      default:
        throw new MissingHandlerError(this._controlChannel, method);
    }
  }

  private _connect(args: ConnectArgs): void {
    // A new profile replaces whatever tunnel ran before, as the phone's VPN service does.
    this._stopSession();
    // Package names are no secret; the log is how the preview shows the split tunnel took.
    debugLog(
      `[SimulatedEngine] connect name=${args.name} bypass_packages=[${args.bypass_packages.join(', ')}]`,
    );
    const host = firstRemoteHost(args.config);
    if (host === null) {
      this._later(simulatedStageStep, () => this._enter('error'));
      return;
    }
    const sequence = isSimulatedUnreachable(host) ? unreachableSequence : simulatedConnectSequence;
    sequence.forEach((stage, index) => {
      this._later(simulatedStageStep * (index + 1), () => {
        if (stage === 'connected') this._startTraffic();
        this._enter(stage);
      });
    });
  }

  private _disconnect(): void {
    this._stopSession();
    this._stage = 'disconnecting';
    this._later(simulatedDisconnectDelay, () => this._enter('disconnected'));
  }

  private _status(): string | null {
    if (this._stage !== 'connected' || this._connectedOn === null) return null;
    return JSON.stringify({
      connected_on: this._connectedOn.toISOString(),
      byte_in: this._bytesIn,
      byte_out: this._bytesOut,
    });
  }

  private _enter(stage: string): void {
    this._stage = stage;
    this._router.emit(this._stageChannel, stage);
  }

  private _later(delayMs: number, action: () => void): void {
    this._stageTimers.push(setTimeout(action, delayMs));
  }

  private _startTraffic(): void {
    this._connectedOn = new Date();
    this._trafficTimer = setInterval(() => {
      this._ticks += 1;
      // Uneven but repeatable amounts, so the counters look alive and tests stay stable.
      this._bytesIn += 20_000 + ((this._ticks * 7_919) % 60_000);
      this._bytesOut += 2_000 + ((this._ticks * 104_729) % 9_000);
    }, simulatedTrafficTick);
  }

  private _stopSession(): void {
    this._stageTimers.forEach(clearTimeout);
    this._stageTimers = [];
    if (this._trafficTimer !== null) clearInterval(this._trafficTimer);
    this._trafficTimer = null;
    this._connectedOn = null;
    this._bytesIn = 0;
    this._bytesOut = 0;
    this._ticks = 0;
  }
}

/** Serves the engine channels on `router` with the names from the settings. */
export function installSimulatedEngine(router: ChannelRouter): SimulatedEngine {
  return new SimulatedEngine(router).install();
}
