/*
 * Runs serverRefusal over a table of detail results and checks what the user would be told. Each
 * row pairs a result, built from a code and in one case also a request failure, with the complete
 * refusal expected; a single shared body compares them.
 */
import { describe, expect, it } from 'vitest';
import { VpnDetailResult } from '../../../core/models/vpn_detail_result';
import { failureMessages } from '../../../core/https/http_connection';
import { serverRefusal } from './server_refusal';

describe('serverRefusal', () => {
  // The timeout row reuses VPN_CFG_01 from the profile row, so it shows that a request failure
  // outranks the code's own message and turns the code into null.
  it.each<[string, VpnDetailResult, ReturnType<typeof serverRefusal>]>([
    ['the VIP refusal', new VpnDetailResult({ code: 'VPN_VIP_01' }), { kind: 'vip' }],
    ['a VIP code written loosely', new VpnDetailResult({ code: ' vpn_vip_01 ' }), { kind: 'vip' }],
    [
      'a gateway that is down',
      new VpnDetailResult({ code: 'VPN_GW_01' }),
      { kind: 'unavailable', message: 'server_refused_gateway', code: 'VPN_GW_01' },
    ],
    [
      'no network on the device',
      new VpnDetailResult({ code: 'VPN_NET_01' }),
      { kind: 'unavailable', message: 'server_refused_network', code: 'VPN_NET_01' },
    ],
    [
      'a profile that did not come',
      new VpnDetailResult({ code: 'VPN_CFG_01' }),
      { kind: 'unavailable', message: 'server_refused_profile', code: 'VPN_CFG_01' },
    ],
    [
      'a service that never answered: its own words, no code',
      new VpnDetailResult({ code: 'VPN_CFG_01', requestFailure: failureMessages.timeout }),
      { kind: 'unavailable', message: failureMessages.timeout, code: null },
    ],
    [
      'a code this build does not know, shown as sent',
      new VpnDetailResult({ code: 'VPN_MAINT_07' }),
      { kind: 'unavailable', message: 'server_refused_other', code: 'VPN_MAINT_07' },
    ],
  ])('%s', (_case, result, expected) => {
    // Deep equality rejects extra defined fields too, so a VIP refusal carrying a message would
    // fail.
    expect(serverRefusal(result)).toEqual(expected);
  });
});
