/*
 * Checks how a server record is decoded, written back, printed and copied. The tests start from
 * the full `server` object or a minimal one and change a few members, then look either at the
 * decoded record or at the error that `decodeError` hands back. Decoding and writing are tested
 * against each other: what `toJson` gives must decode to an equal record.
 */
import { describe, expect, it } from 'vitest';
import { decodeErrorOf } from '../../test_support/decode_error_of';
import { serverTypes, VpnConfig } from './vpn_config';

/**
 * The keys stand in the order in which `toJson` writes them. The round-trip test compares the two
 * key lists, so moving a key here breaks it.
 */
const server = {
  id: '12',
  name: 'Frankfurt 1',
  flag: 'de',
  country: 'Germany',
  ip_address: '203.0.113.7',
  type: 1,
  username: 'vpn-user',
  password: 'vpn-secret',
  port: '1194',
  protocol: 'udp',
  config: 'client\nremote 203.0.113.7 1194\n',
  latency_ms: 42,
  gateway_state: 'ready',
  gateway_eligible: true,
};

const decodeError = (json: Record<string, unknown>) => decodeErrorOf(() => VpnConfig.fromJson(json));

describe('VpnConfig.fromJson', () => {
  it.each([
    ['name', 7],
    ['name', undefined],
    ['flag', null],
    ['country', ['Germany']],
    ['ip_address', 203],
    ['type', '1'],
    ['type', 1.5],
    ['username', 5],
    ['password', false],
    ['port', 1194],
    ['protocol', { udp: true }],
    ['config', 1],
    ['latency_ms', '42'],
    ['gateway_state', 0],
    ['gateway_eligible', 'true'],
  ])('rejects %s = %j and names the member', (member, value) => {
    const error = decodeError({ ...server, [member]: value });
    expect(error.member).toBe(member);
    expect(error.message).toContain(member);
  });

  it('names the first bad member in the documented order', () => {
    // `flag` is checked before `port` and `gateway_eligible`, and in the next line `username`
    // before `latency_ms`, so the later faults go unreported.
    expect(decodeError({ ...server, gateway_eligible: 1, port: 1, flag: 2 }).member).toBe('flag');
    expect(decodeError({ ...server, latency_ms: 'x', username: 3 }).member).toBe('username');
  });

  it('never puts the offending value in the message', () => {
    expect(decodeError({ ...server, password: 123456789 }).message).not.toContain('123456789');
  });

  it('accepts the port as a text', () => {
    expect(VpnConfig.fromJson({ ...server, port: '443' }).port).toBe('443');
  });

  it('reads a numeric id as text and writes it back as a JSON string', () => {
    const record = VpnConfig.fromJson({ ...server, id: 7 });
    expect(record.id).toBe('7');
    expect(JSON.parse(JSON.stringify(record.toJson())).id).toBe('7');
  });

  it('reads a missing id as the text "null"', () => {
    // The id is not required: `jsonText` makes a text of whatever the lookup gives, so its absence
    // raises no error.
    const { id: _id, ...withoutId } = server;
    expect(VpnConfig.fromJson(withoutId).id).toBe('null');
  });

  it('reads missing optional members as null, and a null type is neither Free nor Vip', () => {
    const record = VpnConfig.fromJson({ name: 'A', flag: 'f', country: 'C', ip_address: '198.51.100.1' });
    expect(record.toJson()).toEqual({
      id: 'null',
      name: 'A',
      flag: 'f',
      country: 'C',
      ip_address: '198.51.100.1',
      type: null,
      username: null,
      password: null,
      port: null,
      protocol: null,
      config: null,
      latency_ms: null,
      gateway_state: null,
      gateway_eligible: null,
    });
    // `Free` is 0, so a test for a falsy type would take null for it; strict comparison keeps the
    // two apart.
    expect(record.type === serverTypes.Free || record.type === serverTypes.Vip).toBe(false);
  });
});

describe('VpnConfig.toJson', () => {
  it('writes all fourteen keys in order and survives a JSON round trip field by field', () => {
    const record = VpnConfig.fromJson(server);
    expect(Object.keys(record.toJson())).toEqual(Object.keys(server));
    const again = VpnConfig.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(again).toEqual(record);
    expect(again.toJson()).toEqual(server);
  });

  it('gives the text form as key: value pairs in order', () => {
    const record = VpnConfig.fromJson({ ...server, config: null, gateway_eligible: null });
    expect(record.toString()).toBe(
      '{id: 12, name: Frankfurt 1, flag: de, country: Germany, ip_address: 203.0.113.7, type: 1, ' +
        'username: vpn-user, password: vpn-secret, port: 1194, protocol: udp, config: null, ' +
        'latency_ms: 42, gateway_state: ready, gateway_eligible: null}',
    );
  });
});

describe('VpnConfig.copyWith', () => {
  it('replaces the latency and keeps every other field, credentials and profile included', () => {
    const record = VpnConfig.fromJson(server);
    // -1 is neither null nor undefined, so `??` takes it. The original still holds 42 afterwards
    // because `copyWith` builds a new record.
    const copy = record.copyWith({ latency_ms: -1 });
    expect(copy.toJson()).toEqual({ ...server, latency_ms: -1 });
    expect(record.latency_ms).toBe(42);
  });

  // Null falls through `??` to the current value, so `copyWith` cannot clear a latency once it is
  // known.
  it.each([[{}], [{ latency_ms: null }]])('keeps the latency for %j', (change) => {
    expect(VpnConfig.fromJson(server).copyWith(change).latency_ms).toBe(42);
  });
});
