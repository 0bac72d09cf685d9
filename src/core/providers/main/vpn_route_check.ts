// Reaching `connected` does not prove that traffic leaves through the chosen server. Shortly
// after each connection comes up, the device's public address is looked up and reported to
// the service, which compares it with the server; a wrong route drops the connection and
// moves to a fallback server. The one-second re-draw timer of the duration lives here too.
//
// The check has its own HTTP client rather than `HttpConnection`: its failures are only
// logged, and a 401 here must not end the user's session in the middle of a connection.
import axios, { AxiosError, type AxiosInstance } from 'axios';
import { isJsonMap } from '../../models/model';
import type { VpnConfig } from '../../models/vpn_config';
import { environment } from '../../resources/environment';
import { DeviceIdentity } from '../../utils/device_identity';
import { TokenStorage } from '../../utils/token_storage';
import { VPNStage } from '../../../engine/vpn_engine';
import { platform } from '../../../platform/platform';
import { fallbackPause } from './vpn_supervision';
import type { VpnProvider } from './vpn_provider';
import { vpnLog } from './vpn_log';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';

/** Delay between reaching `connected` and the route check, so the tunnel's routes settle. */
export const routeCheckDelay = 6_000;
/** Limit of the route-check request. */
export const routeCheckTimeout = 15_000;
/** Limit of each public-address request. */
export const publicIpTimeout = 10_000;
/** Re-draw period of the connection duration while connected. */
export const connectionTimerInterval = 1_000;
/** What the service answers when the detected address is not the server's. */
export const routeMismatchStatus = 409;

function decodeJson(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function buildClient(baseURL: string | undefined, timeout: number): AxiosInstance {
  return axios.create({
    baseURL,
    timeout,
    headers: { Accept: 'application/json' },
    responseType: 'text',
    transformResponse: [decodeJson],
    validateStatus: (status) => status >= 200 && status < 300,
    transitional: { clarifyTimeoutError: true },
  });
}

/** "data"."code" of an answer body, when it has one. */
function answerCode(body: unknown): string | null {
  if (!isJsonMap(body) || !isJsonMap(body['data'])) return null;
  const code = body['data']['code'];
  return typeof code === 'string' ? code : null;
}

/** The server id as the service numbers it; 0 for an id that is not a decimal integer. */
function serverIdNumber(id: string): number {
  const trimmed = id.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

function isConnected(vpn: VpnProvider): boolean {
  return vpn.stage === VPNStage.connected;
}

export function scheduleRouteCheck(vpn: VpnProvider): void {
  const record = vpn.vpnConfig;
  if (!record || record.id === '' || vpn.disposed) return;
  cancelRouteCheck(vpn);
  vpn.routeCheckTimer = setTimeout(() => {
    vpn.routeCheckTimer = null;
    void vpn._performRouteCheck(record);
  }, routeCheckDelay);
}

export function cancelRouteCheck(vpn: VpnProvider): void {
  if (vpn.routeCheckTimer !== null) clearTimeout(vpn.routeCheckTimer);
  vpn.routeCheckTimer = null;
}

export async function performRouteCheck(vpn: VpnProvider, record: VpnConfig): Promise<void> {
  if (vpn.stage !== VPNStage.connected || vpn.vpnConfig?.id !== record.id) {
    vpn._log('route check skipped: connection changed');
    return;
  }
  const detected = await vpn._detectPublicIp();
  if (!detected) {
    vpn._log('route check skipped: unable to detect public IP');
    return;
  }
  try {
    const token = await TokenStorage.getToken();
    if (!token) {
      vpn._log('route check skipped: missing auth token');
      return;
    }
    const info = await platform().packageInfo.getPackageInfo();
    const deviceId = await DeviceIdentity.deviceId();
    const body = {
      server_id: serverIdNumber(record.id),
      detected_ip: detected,
      app_version: `${info.version}+${info.buildNumber}`,
      device_id: deviceId,
    };
    const client = buildClient(environment().apiBaseUrl, routeCheckTimeout);
    let answer: unknown;
    try {
      const response = await client.post<unknown>('vpn/route-check', body, {
        headers: { Authorization: `Bearer ${token}` },
      });
      answer = response.data;
    } catch (error) {
      if (!(error instanceof AxiosError)) throw error;
      const status = error.response?.status ?? 0;
      const failureBody = error.response?.data;
      const code = answerCode(failureBody);
      vpn._log(`route check failed: http=${status}, code=${code ?? 'none'}, detected=${detected}`);
      if (status === routeMismatchStatus || code === vpnErrorCodes.routeVerificationFailed)
        await vpn._handleRouteMismatch(record);
      return;
    }
    const verified =
      isJsonMap(answer) && (answer['status'] === true || answerCode(answer) === vpnErrorCodes.routeVerified);
    vpn._log(`route check result: ok=${verified}, server=${record.name}, detected=${detected}`);
  } catch (error) {
    vpn._logError('route check error: ', error);
  }
}

export async function handleRouteMismatch(vpn: VpnProvider, record: VpnConfig): Promise<void> {
  if (vpn.manualDisconnect || vpn.vpnConfig?.id !== record.id) return;
  vpn.errorCode = vpnErrorCodes.routeVerificationFailed;
  vpn.excludedServerIds.add(record.id);
  const resolver = vpn.fallbackResolver;
  vpn._log(`route mismatch: server=${record.name}, fallback=${resolver !== null}`);
  try {
    vpn.engine.disconnect();
  } catch (error) {
    vpn._logError('route mismatch disconnect threw: ', error);
  }
  vpn.stage = VPNStage.disconnected;
  vpn._stopConnectionTimer();
  vpn._cancelConnectTimeout();
  vpn._cancelRouteCheck();
  vpn._resetConnectionMetrics();
  vpn.notifyListeners();

  if (!resolver || vpn.fallbackInProgress) {
    vpn.stage = VPNStage.error;
    vpn.notifyListeners();
    return;
  }
  vpn.fallbackInProgress = true;
  try {
    const next = await resolver(new Set(vpn.excludedServerIds));
    if (!next || vpn.manualDisconnect) {
      vpn.stage = VPNStage.error;
      vpn.notifyListeners();
      return;
    }
    vpn._useVpnConfig(next);
    vpn.errorCode = null;
    vpn.notifyListeners();
    await vpn._delay(fallbackPause);
    // Read afresh: stage events may have arrived during the pause.
    if (!vpn.manualDisconnect && !isConnected(vpn)) void vpn.connect(resolver);
  } finally {
    vpn.fallbackInProgress = false;
  }
}

/** The device's public address from the first echo service that tells it, or null. */
export async function detectPublicIp(): Promise<string | null> {
  const client = buildClient(undefined, publicIpTimeout);
  for (const url of environment().addressEchoUrls) {
    try {
      const response = await client.get<unknown>(url);
      const body = response.data;
      if (isJsonMap(body) && body['ip'] != null) return String(body['ip']).trim();
    } catch (error) {
      vpnLog(`public ip detect failed via ${url}: ${String(error)}`);
    }
  }
  return null;
}

export function startConnectionTimer(vpn: VpnProvider): void {
  stopConnectionTimer(vpn);
  if (vpn.disposed) return;
  vpn.connectionTimer = setInterval(() => {
    if (vpn.connectedAt) vpn.notifyListeners();
  }, connectionTimerInterval);
}

export function stopConnectionTimer(vpn: VpnProvider): void {
  if (vpn.connectionTimer !== null) clearInterval(vpn.connectionTimer);
  vpn.connectionTimer = null;
}
