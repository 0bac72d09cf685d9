// Reaching `connected` does not prove that traffic leaves through the chosen server. Shortly
// after each connection comes up, the device's public address is looked up and reported to
// the service, which compares it with the server. This module runs that exchange and says
// what came of it; `VpnProvider` decides what a wrong route means for the connection.
//
// The check has its own HTTP client rather than `HttpConnection`: its failures are only
// logged, and a 401 here must not end the user's session in the middle of a connection.
import type { AxiosError, AxiosInstance } from 'axios';
import { answeredElsewhere, sameOriginRedirectsOnly } from '../../https/redirect_policy';
import { isJsonMap } from '../../models/model';
import type { VpnConfig } from '../../models/vpn_config';
import { environment } from '../../resources/environment';
import { parseDecimalInteger } from '../../utils/decimal_integer';
import { DeviceIdentity } from '../../utils/device_identity';
import { isServiceUrl, TokenStorage } from '../../utils/token_storage';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';
import { platform } from '../../../platform/platform';
import { vpnLog, vpnLogError } from './vpn_log';

/** Limit of the route-check request. */
export const routeCheckTimeout = 15_000;
/** Limit of each public-address request. */
export const publicIpTimeout = 10_000;
/** What the service answers when the detected address is not the server's. */
export const routeMismatchStatus = 409;

/**
 * What a check came to: the service confirmed the route, answered without confirming it,
 * said the route is wrong, could not be asked (no address, no token), or the exchange failed.
 */
export type RouteCheckOutcome = 'verified' | 'unconfirmed' | 'mismatch' | 'skipped' | 'failed';

function decodeJson(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // Not JSON: the text itself is the answer, and is judged as such below.
    return data;
  }
}

// The HTTP library is loaded with the first check, seconds after connecting, so the
// controller does not bring it into the first screen's script.
async function buildClient(baseURL: string | undefined, timeout: number): Promise<AxiosInstance> {
  const { default: axios } = await import('axios');
  return axios.create({
    baseURL,
    timeout,
    headers: { Accept: 'application/json' },
    responseType: 'text',
    transformResponse: [decodeJson],
    validateStatus: (status) => status >= 200 && status < 300,
    transitional: { clarifyTimeoutError: true },
    // The token goes with this request; it must not be repeated to another origin.
    ...sameOriginRedirectsOnly(isServiceUrl),
  });
}

/** The check `axios.isAxiosError` makes, without loading the library for it. */
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** "data"."code" of an answer body, when it has one. */
function answerCode(body: unknown): string | null {
  if (!isJsonMap(body) || !isJsonMap(body['data'])) return null;
  const code = body['data']['code'];
  return typeof code === 'string' ? code : null;
}

/** The server id as the service numbers it; 0 for an id that is not a decimal integer. */
function serverIdNumber(id: string): number {
  return parseDecimalInteger(id.trim()) ?? 0;
}

/** Asks the service whether traffic leaves through `record`, with the address `detect` finds. */
export async function checkRoute(
  record: VpnConfig,
  detect: () => Promise<string | null>,
): Promise<RouteCheckOutcome> {
  const detected = await detect();
  if (!detected) {
    vpnLog('route check skipped: unable to detect public IP');
    return 'skipped';
  }
  try {
    const token = await TokenStorage.getToken();
    if (!token) {
      vpnLog('route check skipped: missing auth token');
      return 'skipped';
    }
    const info = await platform().packageInfo.getPackageInfo();
    const deviceId = await DeviceIdentity.deviceId();
    const body = {
      server_id: serverIdNumber(record.id),
      detected_ip: detected,
      app_version: `${info.version}+${info.buildNumber}`,
      device_id: deviceId,
    };
    const apiBaseUrl = environment().apiBaseUrl;
    const client = await buildClient(apiBaseUrl, routeCheckTimeout);
    let answer: unknown;
    try {
      const response = await client.post<unknown>('vpn/route-check', body, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (answeredElsewhere(response, apiBaseUrl)) {
        vpnLog(`route check failed: http=0, code=none, detected=${detected}`);
        return 'failed';
      }
      answer = response.data;
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      const status = error.response?.status ?? 0;
      const code = answerCode(error.response?.data);
      vpnLog(`route check failed: http=${status}, code=${code ?? 'none'}, detected=${detected}`);
      const mismatch = status === routeMismatchStatus || code === vpnErrorCodes.routeVerificationFailed;
      return mismatch ? 'mismatch' : 'failed';
    }
    const verified =
      isJsonMap(answer) && (answer['status'] === true || answerCode(answer) === vpnErrorCodes.routeVerified);
    vpnLog(`route check result: ok=${verified}, server=${record.name}, detected=${detected}`);
    return verified ? 'verified' : 'unconfirmed';
  } catch (error) {
    vpnLogError('route check error: ', error);
    return 'failed';
  }
}

/** The device's public address from the first echo service that tells it, or null. */
export async function detectPublicIp(): Promise<string | null> {
  let client: AxiosInstance;
  try {
    client = await buildClient(undefined, publicIpTimeout);
  } catch (error) {
    vpnLog(`public ip detect failed: ${String(error)}`);
    return null;
  }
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
