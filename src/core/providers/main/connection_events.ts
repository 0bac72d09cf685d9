// What goes into the connection machine (events) and what comes out of it (effects). An
// effect that asks something of the platform carries the token of what asked and names the
// events its outcome becomes, so a round trip reads in the machine from question to answer;
// `VpnProvider` only runs it and sends the named event back with the same token.
import type { VpnConfig } from '../../models/vpn_config';
import type { OpenVpnConfigResult } from '../../utils/openvpn_config_normalizer';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import type { ConnectivityKind } from '../../../platform/ports';
import type { ConnectionState, EngineRequest, FallbackResolver } from './connection_state';
import type { VPNStage } from './vpn_stage';
import type { RouteCheckOutcome } from './vpn_route_check';

/** Given out when something starts that will end later: a request, a timer, a connection. */
export type Token = number;

export type TimerName =
  | 'connect_timeout'
  | 'slow_attempt'
  | 'redraw'
  | 'route_check'
  | 'fallback_pause'
  | 'error_reset'
  | 'reconnect';

/** A timer by name and by the token of what armed it. */
export interface TimerKey {
  readonly timer: TimerName;
  readonly token: Token;
}

/** The answers to the machine's own questions; each comes back with its question's token. */
export type Answer =
  | {
      readonly type: 'network_answered';
      readonly token: Token;
      readonly kind: ConnectivityKind | null;
      readonly at: Date;
    }
  | { readonly type: 'profile_normalized'; readonly token: Token; readonly result: OpenVpnConfigResult }
  /** The normaliser could not be had (its module did not load). */
  | { readonly type: 'profile_failed'; readonly token: Token; readonly error: unknown }
  | {
      readonly type: 'bypass_list_read';
      readonly token: Token;
      readonly packages: readonly string[];
      readonly at: Date;
    }
  | { readonly type: 'bypass_list_failed'; readonly token: Token; readonly error: unknown }
  /** The engine call threw at once. */
  | { readonly type: 'engine_threw'; readonly token: Token; readonly error: unknown }
  /** The native side refused the request later; `code` is the one it sent, if any. */
  | {
      readonly type: 'engine_refused';
      readonly token: Token;
      readonly code: string | null;
      readonly error: unknown;
    }
  | { readonly type: 'reconnect_switch_read'; readonly token: Token; readonly enabled: boolean }
  | {
      readonly type: 'fallback_resolved';
      readonly token: Token;
      readonly chosen: VpnConfig | null;
      readonly at: Date;
    }
  /** The resolver threw instead of answering. */
  | { readonly type: 'fallback_failed'; readonly token: Token; readonly error: unknown }
  | {
      readonly type: 'route_checked';
      readonly token: Token;
      readonly record: VpnConfig;
      readonly outcome: RouteCheckOutcome;
      readonly at: Date;
    }
  /** The connection button's own checks ended without a connect request. */
  | { readonly type: 'tap_ended'; readonly token: Token };

export type AnswerType = Answer['type'];

export type ConnectionEvent =
  | Answer
  | { readonly type: 'record_chosen'; readonly record: VpnConfig | null }
  | { readonly type: 'record_restored'; readonly record: VpnConfig }
  | { readonly type: 'tap_started' }
  | { readonly type: 'connect_requested'; readonly resolver: FallbackResolver | null; readonly at: Date }
  | { readonly type: 'engine_stage'; readonly stage: VPNStage; readonly raw: string; readonly at: Date }
  | { readonly type: 'status_received'; readonly status: VpnStatus | null; readonly at: Date }
  | { readonly type: 'timer_fired'; readonly key: TimerKey; readonly at: Date }
  | { readonly type: 'stale_check'; readonly maxAge: number; readonly at: Date }
  | {
      readonly type: 'disconnect_requested';
      readonly reason: string;
      readonly force: boolean;
      readonly clearRecord: boolean;
    }
  | { readonly type: 'failure_reported'; readonly code: string }
  | { readonly type: 'network_changed'; readonly kind: ConnectivityKind }
  | {
      readonly type: 'native_stage_read';
      readonly reason: string;
      readonly native: VPNStage;
      readonly at: Date;
    }
  | { readonly type: 'reconnect_requested'; readonly reason: string }
  /** The route check asked for now, for `record`, rather than by its timer. */
  | { readonly type: 'route_check_requested'; readonly record: VpnConfig }
  /** The service refused the chosen server's gateway before any attempt. */
  | { readonly type: 'gateway_unavailable'; readonly server: VpnConfig; readonly resolver: FallbackResolver }
  /** The user asked to leave a slow attempt for another server. */
  | { readonly type: 'other_server_requested' };

/** A question to the platform: its token, and the events its answer and its failure become. */
export type Command =
  | { readonly type: 'query_network'; readonly token: Token; readonly answer: 'network_answered' }
  /** Bring the record's profile into the one form the engine is given. */
  | {
      readonly type: 'normalize_profile';
      readonly token: Token;
      readonly record: VpnConfig;
      readonly answer: 'profile_normalized';
      readonly failure: 'profile_failed';
    }
  | {
      readonly type: 'read_bypass_list';
      readonly token: Token;
      readonly answer: 'bypass_list_read';
      readonly failure: 'bypass_list_failed';
    }
  | {
      readonly type: 'read_reconnect_switch';
      readonly token: Token;
      readonly answer: 'reconnect_switch_read';
    }
  | {
      readonly type: 'resolve_fallback';
      readonly token: Token;
      readonly resolver: FallbackResolver;
      readonly excludedServerIds: ReadonlySet<string>;
      readonly answer: 'fallback_resolved';
      readonly failure: 'fallback_failed';
    }
  | {
      readonly type: 'check_route';
      readonly token: Token;
      readonly record: VpnConfig;
      readonly answer: 'route_checked';
    }
  /** Not awaited: the engine reports progress on its stage channel; only a refusal comes back. */
  | {
      readonly type: 'engine_connect';
      readonly token: Token;
      readonly request: EngineRequest;
      readonly bypassPackages: readonly string[] | null;
      readonly thrown: 'engine_threw';
      readonly failure: 'engine_refused';
    }
  /**
   * Ask the engine for its traffic snapshot. A snapshot is news whenever it comes, so it needs
   * no token; a failure is logged under `reason`.
   */
  | { readonly type: 'fetch_status'; readonly reason: string; readonly answer: 'status_received' };

export type Effect =
  | Command
  /** A line for the debug log. */
  | { readonly type: 'report'; readonly line: string }
  /** A line for the debug log with the error's text and trace. */
  | { readonly type: 'report_error'; readonly line: string; readonly error: unknown }
  /** Tell the listeners (the screens) that the state changed; run once per dispatch. */
  | { readonly type: 'announce' }
  /** Follow the timers the state holds: armed when it starts holding one, cancelled when it stops. */
  | { readonly type: 'arm'; readonly key: TimerKey; readonly ms: number; readonly repeat: boolean }
  | { readonly type: 'cancel'; readonly key: TimerKey }
  | { readonly type: 'persist'; readonly record: VpnConfig | null }
  /** The session ended: the engine forgets the connection it keeps for always-on starts. */
  | { readonly type: 'engine_forget' }
  /**
   * Stop the engine's tunnel. A requested disconnect goes only to a started engine and logs
   * that it went; the supervision's drops always try, and log a failure under `failureLog`.
   */
  | { readonly type: 'engine_disconnect'; readonly requested: boolean; readonly failureLog: string };

export interface Transition {
  readonly state: ConnectionState;
  readonly effects: readonly Effect[];
}
