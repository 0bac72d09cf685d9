// The service's VPN endpoints. Every operation reduces its answer to a plain result — a list,
// a record, null or an error code — so screens never see a transport failure from here.
// All but the usage report first ask whether the device is online and, if not, send nothing.
import { ApiResponse, type JsonData, readJsonMap } from '../models/api_response';
import { Ip } from '../models/ip';
import { isJsonMap, jsonText } from '../models/model';
import { PackageConfig } from '../models/package_config';
import { VpnConfig } from '../models/vpn_config';
import { VpnDetailResult } from '../models/vpn_detail_result';
import { environment } from '../resources/environment';
import { platform } from '../../platform/platform';
import type { Connectivity } from '../../platform/ports';
import { failureMessages, HttpConnection, isUnansweredFailure, type HttpContext } from './http_connection';
import { platformReportsNetwork } from './network_state';
import { vpnErrorCodes } from '../utils/vpn_error_codes';
import { logAbsorbedFailure } from '../utils/absorbed_failure';
import { parseDecimalInteger } from '../utils/decimal_integer';

export const serversLoadFailed = 'Failed to load servers. Please try again later.';

/** Latency used to rank a server that has not been measured. */
const unmeasuredLatency = 999_999;

export type FilterValue = string | number;

function isUnitedStates(server: VpnConfig): boolean {
  const country = server.country.toLowerCase();
  return (
    country.includes('united states') || country.includes('usa') || server.name.toLowerCase().startsWith('us')
  );
}

/** Fallback order: servers outside the United States first, then the fastest measured. */
function compareFallbackCandidates(a: VpnConfig, b: VpnConfig): number {
  const usA = isUnitedStates(a);
  const usB = isUnitedStates(b);
  if (usA !== usB) return usA ? 1 : -1;
  return (a.latency_ms ?? unmeasuredLatency) - (b.latency_ms ?? unmeasuredLatency);
}

/** A decimal integer, or 0 for anything else ("7a", "7.0", ""). */
function parseServerId(id: string): number {
  return parseDecimalInteger(id.trim()) ?? 0;
}

export class ServersHttp extends HttpConnection {
  protected readonly connectivity: Connectivity;

  constructor(context: HttpContext) {
    super(context);
    this.connectivity = platform().connectivity;
  }

  async allCountry(): Promise<string[]> {
    if (!(await this._checkConnectivity())) return [];
    try {
      const response = await this.get('get-country');
      if (response.status !== true || !Array.isArray(response.data)) return [];
      return response.data.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new Error('a country entry is not an object');
        return jsonText(entry['country']);
      });
    } catch (error) {
      logAbsorbedFailure('Servers', 'get-country', error);
      return [];
    }
  }

  async servers(
    page: string,
    filters: { country?: readonly FilterValue[]; type?: readonly FilterValue[] } = {},
  ): Promise<ApiResponse<readonly unknown[]>> {
    if (!(await this._checkConnectivity())) return ApiResponse.failure(failureMessages.noConnection);
    try {
      const params: Record<string, string> = { page };
      filters.country?.forEach((value, index) => {
        params[`country[${index}]`] = String(value);
      });
      filters.type?.forEach((value, index) => {
        params[`type[${index}]`] = String(value);
      });
      const response: ApiResponse<JsonData> = await this.get('vpn/allservers', { params });
      if (response.data !== null && !Array.isArray(response.data))
        return ApiResponse.failure(serversLoadFailed);
      return new ApiResponse({ status: response.status, message: response.message, data: response.data });
    } catch (error) {
      logAbsorbedFailure('Servers', 'vpn/allservers', error);
      return ApiResponse.failure(serversLoadFailed);
    }
  }

  async randomVpn(): Promise<VpnConfig | null> {
    if (!(await this._checkConnectivity())) return null;
    try {
      const response = await this.get('vpn/random', { data: readJsonMap });
      if (response.status !== true || response.data === null) return null;
      return VpnConfig.fromJson(response.data);
    } catch (error) {
      logAbsorbedFailure('Servers', 'vpn/random', error);
      return null;
    }
  }

  async detailVpnResult(id: string): Promise<VpnDetailResult> {
    if (!(await this._checkConnectivity()))
      return new VpnDetailResult({ code: vpnErrorCodes.networkUnavailable });
    try {
      // The id comes from the service; encoding it keeps it one path segment.
      const response = await this.get(`vpn/server/${encodeURIComponent(id)}`);
      if (response.status === true) {
        if (!isJsonMap(response.data)) return new VpnDetailResult({ code: vpnErrorCodes.profileMissing });
        return new VpnDetailResult({ config: VpnConfig.fromJson(response.data) });
      }
      // A service that never answered has not refused anything: the request's own text says
      // what went wrong, where a refusal code would blame the profile.
      const unanswered = response.message !== null && isUnansweredFailure(response.message);
      return new VpnDetailResult({
        code: ServersHttp._refusalCode(response),
        requestFailure: unanswered ? response.message : null,
      });
    } catch (error) {
      logAbsorbedFailure('Servers', 'vpn/server', error);
      return new VpnDetailResult({ code: vpnErrorCodes.profileMissing });
    }
  }

  async detailVpn(id: string): Promise<VpnConfig | null> {
    return (await this.detailVpnResult(id)).config;
  }

  /** The best-ranked working server outside `excluded`, asked one at a time. */
  async fallbackVpn(excluded: ReadonlySet<string>): Promise<VpnConfig | null> {
    const catalogue = await this.servers('1');
    if (catalogue.status !== true) return this.randomVpn();
    const candidates: VpnConfig[] = [];
    for (const entry of catalogue.data ?? []) {
      if (!isJsonMap(entry)) continue;
      try {
        candidates.push(VpnConfig.fromJson(entry));
      } catch (error) {
        // One malformed entry must not cost the user every other fallback.
        logAbsorbedFailure('Servers', 'a fallback candidate', error);
      }
    }
    candidates.sort(compareFallbackCandidates);
    for (const candidate of candidates) {
      if (excluded.has(candidate.id)) continue;
      // Sequential on purpose: the best-ranked working server wins and no extra
      // credentials are issued for servers that will not be used.
      const config = await this.detailVpn(candidate.id);
      if (config) return config;
    }
    return null;
  }

  async package(): Promise<PackageConfig | null> {
    if (!(await this._checkConnectivity())) return null;
    try {
      const response = await this.get('vpn/package');
      if (response.status !== true) return PackageConfig.free;
      return PackageConfig.fromJson(isJsonMap(response.data) ? response.data : {});
    } catch (error) {
      logAbsorbedFailure('Servers', 'vpn/package', error);
      return PackageConfig.free;
    }
  }

  async quota(): Promise<Record<string, unknown> | null> {
    if (!(await this._checkConnectivity())) return null;
    try {
      const response = await this.get('vpn/quota');
      if (response.status !== true || !isJsonMap(response.data)) return null;
      return { ...response.data };
    } catch (error) {
      logAbsorbedFailure('Servers', 'vpn/quota', error);
      return null;
    }
  }

  async getPublicIP(): Promise<Ip | null> {
    if (!(await this._checkConnectivity())) return null;
    try {
      const body = await this.get(environment().ipInfoUrl, { pure: true });
      if (body instanceof ApiResponse) return null;
      const json: unknown = typeof body === 'string' ? JSON.parse(body) : body;
      return isJsonMap(json) ? Ip.fromJson(json) : null;
    } catch (error) {
      logAbsorbedFailure('Servers', 'the public address', error);
      return null;
    }
  }

  /** No connectivity pre-check: the report is tried even when the device says it is offline. */
  async reportUsage(
    serverId: string,
    bytesIn: number,
    bytesOut: number,
    durationSeconds: number,
  ): Promise<void> {
    try {
      await this.post('vpn/usage', {
        server_id: parseServerId(serverId),
        bytes_in: bytesIn,
        bytes_out: bytesOut,
        duration_seconds: durationSeconds,
      });
    } catch (error) {
      // The report is best effort; the user has already disconnected.
      logAbsorbedFailure('Servers', 'vpn/usage', error);
    }
  }

  protected _checkConnectivity(): Promise<boolean> {
    return platformReportsNetwork(this.connectivity);
  }

  private static _refusalCode(response: ApiResponse<JsonData>): string {
    const data = response.data;
    if (isJsonMap(data)) {
      const code = data['code'];
      if (code !== undefined && code !== null && jsonText(code) !== '') return jsonText(code);
    }
    if (response.message === 'also_allowed_with_purchase') return vpnErrorCodes.vipRequired;
    if (response.message === 'gateway_unavailable') return vpnErrorCodes.gatewayUnavailable;
    return vpnErrorCodes.profileMissing;
  }
}
