// What the list tells the user when the service does not grant a chosen server. Only the VIP
// refusal is a matter of the package; every other one (a gateway that is down, a network or
// service failure, a profile that did not come) is about this server or this moment, so it
// says what happened and offers another server instead of a purchase.
import type { VpnDetailResult } from '../../../core/models/vpn_detail_result';
import { VpnErrorCatalog } from '../../../core/utils/vpn_error_catalog';
import { vpnErrorCodes } from '../../../core/utils/vpn_error_codes';

export type ServerRefusal =
  | { readonly kind: 'vip' }
  | {
      readonly kind: 'unavailable';
      /** A language-file key, or the request's own English failure text. */
      readonly message: string;
      /** Shown small under the words, for support; null when the request never got an answer. */
      readonly code: string | null;
    };

const messageKeys: ReadonlyMap<string, string> = new Map([
  [vpnErrorCodes.gatewayUnavailable, 'server_refused_gateway'],
  [vpnErrorCodes.networkUnavailable, 'server_refused_network'],
  [vpnErrorCodes.profileMissing, 'server_refused_profile'],
]);

/** How a result without a record is explained; a result with one is not a refusal. */
export function serverRefusal(result: VpnDetailResult): ServerRefusal {
  const code = VpnErrorCatalog.compact(result.code);
  if (code === vpnErrorCodes.vipRequired) return { kind: 'vip' };
  if (result.requestFailure !== null)
    return { kind: 'unavailable', message: result.requestFailure, code: null };
  return { kind: 'unavailable', message: messageKeys.get(code) ?? 'server_refused_other', code };
}
