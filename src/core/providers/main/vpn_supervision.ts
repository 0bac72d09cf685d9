// Supervision of the connection: a mobile tunnel fails quietly in many ways (an engine stuck
// connecting, a gateway that never answers, a network that drops and returns, an engine whose
// state drifts from ours). These rules watch for each and act on `VpnProvider`'s own state.
import { VPNStage } from '../../../engine/vpn_engine';
import { transientLossStageFragments } from '../../../engine/vpn_engine_channel';
import { platform } from '../../../platform/platform';
import type { ConnectivityKind } from '../../../platform/ports';
import type { VpnProvider } from './vpn_provider';
import { preferenceKeys } from '../../utils/storage_keys';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';

/** One-shot limit for an attempt to reach `connected`. */
export const connectTimeout = 70_000;
/** Age after which a connecting stage without news counts as stale. */
export const staleAttemptAge = 45_000;
/** Pause between dropping a failed server and connecting to its fallback. */
export const fallbackPause = 700;
/** Automatic reconnect attempts allowed until the next `connected` stage or disconnect. */
export const maxAutoReconnectAttempts = 5;
/** Period of the comparison with the engine's own stage. */
export const nativeSyncInterval = 3_000;

/** Delay before automatic reconnect attempt `attempt` (1-based): 3, 4, 5, 6, 7 seconds. */
export function autoReconnectDelay(attempt: number): number {
  return (attempt + 2) * 1_000;
}

export interface StaleAttemptOptions {
  /** Milliseconds without a stage change after which the attempt is reset. */
  timeout?: number;
}

function stageName(stage: VPNStage | null): string {
  return stage ?? 'null';
}

function wholeSecondsSince(date: Date | null): number {
  return date ? Math.max(0, Math.floor((Date.now() - date.getTime()) / 1000)) : 0;
}

function firstKind(kinds: readonly ConnectivityKind[]): ConnectivityKind | null {
  return kinds.length > 0 ? kinds[0] : null;
}

/** Drops the tunnel the engine holds and shows `disconnected`; `errorCode` stays as it is. */
function dropToDisconnected(vpn: VpnProvider, logPrefix: string): void {
  try {
    vpn.engine.disconnect();
  } catch (error) {
    vpn._logError(`${logPrefix} threw: `, error);
  }
  vpn.stage = VPNStage.disconnected;
  vpn._stopConnectionTimer();
  vpn._cancelConnectTimeout();
  vpn._resetConnectionMetrics();
  vpn.notifyListeners();
}

export function armConnectTimeout(vpn: VpnProvider): void {
  // A fired time-out stays held until it is cancelled, so the stages that follow it while
  // the fallback runs do not arm a second one.
  if (vpn.connectTimeoutTimer !== null || vpn.disposed) return;
  vpn.connectAttemptStartedAt ??= new Date();
  vpn.connectTimeoutTimer = setTimeout(() => onConnectTimeout(vpn), connectTimeout);
}

function onConnectTimeout(vpn: VpnProvider): void {
  if (vpn.stage === VPNStage.connected || !vpn._isConnectingStage(vpn.stage)) return;
  vpn._log(
    `connect timeout reached: rawStage=${vpn.rawStage}, stage=${stageName(vpn.stage)}, ` +
      `age=${wholeSecondsSince(vpn.connectAttemptStartedAt)}s`,
  );
  vpn.errorCode = vpnErrorCodes.gatewayTimeout;
  void vpn._tryFallbackAfterTimeout();
}

export function cancelConnectTimeout(vpn: VpnProvider): void {
  if (vpn.connectTimeoutTimer !== null) clearTimeout(vpn.connectTimeoutTimer);
  vpn.connectTimeoutTimer = null;
  vpn.connectAttemptStartedAt = null;
}

export async function tryFallbackAfterTimeout(vpn: VpnProvider): Promise<void> {
  const resolver = vpn.fallbackResolver;
  const current = vpn.vpnConfig;
  if (vpn.fallbackInProgress || vpn.manualDisconnect || !resolver || !current) {
    vpn.recoverStaleConnectionAttempt({ timeout: 0 });
    return;
  }
  vpn.fallbackInProgress = true;
  try {
    vpn.excludedServerIds.add(current.id);
    vpn._log(`fallback starting: excluded=${[...vpn.excludedServerIds].join(',')}`);
    dropToDisconnected(vpn, 'fallback disconnect');

    const next = await resolver(new Set(vpn.excludedServerIds));
    if (!next || vpn.manualDisconnect) {
      vpn.errorCode = vpnErrorCodes.noFallbackGateway;
      vpn.stage = VPNStage.error;
      vpn.notifyListeners();
      return;
    }
    // Not stored yet: a fallback is persisted once it reaches `connected`.
    vpn._useVpnConfig(next);
    vpn.errorCode = null;
    vpn._log(`fallback selected: server=${next.name}`);
    // A switch to a server the user did not choose, maybe in another country, is never silent.
    vpn.announceFallback(current, next);

    await vpn._delay(fallbackPause);
    if (!vpn.manualDisconnect && vpn.stage !== VPNStage.connected) void vpn.connect(resolver);
  } finally {
    vpn.fallbackInProgress = false;
  }
}

export function recoverStaleConnectionAttempt(vpn: VpnProvider, options: StaleAttemptOptions = {}): void {
  const timeout = options.timeout ?? staleAttemptAge;
  // An attempt the engine never answered has no stage event yet; its age then counts from
  // the attempt's start, so a silent engine cannot leave the controller connecting for ever.
  const since = vpn.lastStageChangeAt ?? vpn.connectAttemptStartedAt;
  if (!vpn._isConnectingStage(vpn.stage) || !since) return;
  if (Date.now() - since.getTime() < timeout) return;
  vpn._log(`stale connection attempt reset: stage=${stageName(vpn.stage)}, age=${wholeSecondsSince(since)}s`);
  dropToDisconnected(vpn, 'stale reset disconnect');
}

export function shouldAutoReconnectFromNativeStage(raw: string): boolean {
  const text = raw.toLowerCase();
  return transientLossStageFragments.some((fragment) => text.includes(fragment));
}

/** Automatic reconnection is on unless the user switched it (or, before that, auto-connect) off. */
async function autoReconnectEnabled(vpn: VpnProvider): Promise<boolean> {
  const preferences = platform().preferences;
  try {
    const value =
      (await preferences.getBool(preferenceKeys.autoReconnectEnabled)) ??
      (await preferences.getBool(preferenceKeys.autoConnectEnabled));
    return value !== false;
  } catch (error) {
    // Scheduling runs unawaited from stage events; an unreadable switch counts as never
    // touched, which means on.
    vpn._log(`auto reconnect switch unreadable: ${String(error)}`);
    return true;
  }
}

export async function scheduleAutoReconnect(vpn: VpnProvider, reason: string): Promise<void> {
  if (vpn.manualDisconnect || !vpn.vpnConfig) {
    vpn._log(
      `auto reconnect skipped: reason=${reason}, manual=${vpn.manualDisconnect}, hasConfig=${vpn.vpnConfig !== null}`,
    );
    return;
  }
  if (!(await autoReconnectEnabled(vpn))) {
    vpn._log(`auto reconnect skipped: disabled, reason=${reason}`);
    return;
  }
  if (vpn.autoReconnectAttempts >= maxAutoReconnectAttempts) {
    vpn._log(`auto reconnect skipped: max attempts reached, reason=${reason}`);
    return;
  }
  vpn.autoReconnectAttempts += 1;
  const attempt = vpn.autoReconnectAttempts;
  vpn._log(`auto reconnect scheduled: attempt=${attempt}, reason=${reason}`);
  await vpn._delay(autoReconnectDelay(attempt));

  if (vpn.manualDisconnect || !vpn.vpnConfig || vpn.stage === VPNStage.connected) {
    vpn._log(`auto reconnect canceled before attempt=${attempt}`);
    return;
  }
  const kind = await vpn._getCurrentConnectivity();
  if (kind !== null && kind !== 'none') {
    vpn._log(`auto reconnect starting: attempt=${attempt}`);
    void vpn.connect(vpn.fallbackResolver);
  } else {
    // Not retried by itself: the next network event schedules the next attempt.
    vpn._log(`auto reconnect postponed: no internet, attempt=${attempt}`);
  }
}

/** The kind a change event stands for: the first of a list, a lone kind, or a fresh query. */
async function kindOfEvent(vpn: VpnProvider, event: unknown): Promise<ConnectivityKind | null> {
  if (Array.isArray(event)) return firstKind(event as ConnectivityKind[]);
  if (typeof event === 'string') return event as ConnectivityKind;
  try {
    return firstKind(await vpn.connectivity.checkConnectivity());
  } catch (error) {
    vpn._log(`checkConnectivity() handling error: ${String(error)}`);
    return null;
  }
}

export function subscribeToConnectivity(vpn: VpnProvider): void {
  vpn.connectivitySubscription?.();
  vpn.connectivitySubscription = vpn.connectivity.onConnectivityChanged((event: unknown) => {
    void (async () => {
      try {
        const kind = await kindOfEvent(vpn, event);
        if (kind !== null && !vpn.disposed) await vpn._handleConnectivityChange(kind);
      } catch (error) {
        vpn._log(`connectivity listener error: ${String(error)}`);
      }
    })();
  });
}

export async function handleConnectivityChange(vpn: VpnProvider, kind: ConnectivityKind): Promise<void> {
  vpn._log(`connectivity changed: ${kind}, stage=${stageName(vpn.stage)}`);
  if (kind === 'none') {
    // While connected the engine's own stages decide; only an attempt in progress is failed.
    if (vpn.isConnecting) {
      vpn._log('connectivity lost while connecting -> set stage=error');
      vpn.errorCode = vpnErrorCodes.networkUnavailable;
      vpn.stage = VPNStage.error;
      vpn.notifyListeners();
    }
    return;
  }
  if ((vpn.stage === VPNStage.error || vpn.isDisconnected) && vpn.vpnConfig) {
    vpn._log('connectivity restored; scheduling vpn recovery.');
    await vpn._scheduleAutoReconnect('connectivity_restored');
  }
}

export async function getCurrentConnectivity(vpn: VpnProvider): Promise<ConnectivityKind | null> {
  // Its callers start without awaiting it (a tap, a reconnect timer): a broken query must end
  // as "no network known", never as a rejection nobody handles.
  try {
    return firstKind(await vpn.connectivity.checkConnectivity());
  } catch (error) {
    vpn._log(`checkConnectivity() failed: ${String(error)}`);
    return null;
  }
}

export function startNativeStateSync(vpn: VpnProvider): void {
  stopNativeStateSync(vpn);
  vpn.nativeSyncTimer = setInterval(() => void vpn.syncNativeState('poll'), nativeSyncInterval);
  void vpn.syncNativeState('initialize');
}

export function stopNativeStateSync(vpn: VpnProvider): void {
  if (vpn.nativeSyncTimer !== null) clearInterval(vpn.nativeSyncTimer);
  vpn.nativeSyncTimer = null;
}

export async function syncNativeState(vpn: VpnProvider, reason: string): Promise<void> {
  if (!vpn.initialized || vpn.disposed) return;
  try {
    const native = await vpn.engine.stage();
    if (native === VPNStage.connected && vpn.stage !== VPNStage.connected) {
      vpn._log(`native sync connected: reason=${reason}`);
      vpn.onVpnStageChanged(VPNStage.connected, 'connected');
      vpn.onVpnStatusChanged(await vpn.engine.status());
    } else if (
      (native === VPNStage.disconnected || native === VPNStage.error) &&
      vpn.stage === VPNStage.connected
    ) {
      vpn._log(`native sync disconnected: reason=${reason}`);
      vpn.manualDisconnect = true;
      vpn.onVpnStageChanged(native, native);
    }
  } catch (error) {
    vpn._log(`native sync skipped: reason=${reason}, error=${String(error)}`);
  }
}
