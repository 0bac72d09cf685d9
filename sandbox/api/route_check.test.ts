/*
 * Posts detected addresses to the route check and compares the HTTP status, envelope and code of
 * each outcome: verified, mismatch, unverifiable or refused input. Servers come from the seed, so
 * the expected addresses follow it instead of being typed in. The address classifier is also
 * called directly, without HTTP, for the edges of its ranges.
 */
import { describe, expect, it } from 'vitest';
import { servers as seedServers } from '../seed';
import { envelopeOf } from '../testing';
import { isNonPublicAddress, routeCodes } from './route_check';
import { expectFailure, sandboxPerFile } from './testing';

const running = sandboxPerFile();

const hanoi = seedServers.find((server) => server.name === 'Vietnam - Hanoi 1')!;
// Its traffic leaves from another address than the gateway's.
const tokyoVip = seedServers.find((server) => server.exitIp !== undefined)!;

/**
 * Both parameters are `unknown` so a test can send values of the wrong type. A missing address
 * reads as an empty text in the route, which is not an IP address and gives 422.
 */
function check(detectedIp: unknown, serverId: unknown = hanoi.id) {
  return {
    server_id: serverId,
    detected_ip: detectedIp,
    app_version: '1.0.0+1',
    device_id: '00112233445566778899aabbccddeeff',
  };
}

describe('vpn/route-check', () => {
  it.each([
    ['the gateway address of a server without a separate exit', hanoi.id, hanoi.ip],
    ['the exit address of a server that has one', tokyoVip.id, tokyoVip.exitIp!],
  ])('verifies %s', async (_case, serverId, detected) => {
    const answer = await (await running.api.signIn('vip')).post('vpn/route-check', check(detected, serverId));
    expect(answer.status).toBe(200);
    expect(envelopeOf(answer)).toEqual({
      status: true,
      message: expect.any(String),
      data: { code: routeCodes.ok, server_id: serverId, detected_ip: detected },
    });
  });

  // The addresses in these rows must be public, or the route would answer unverified before
  // comparing them with the exit. The second row shows that a separate exit replaces the gateway
  // address instead of being accepted beside it.
  it.each([
    ['another public address', hanoi.id, '198.51.100.200'],
    ['the gateway address of a server whose exit differs', tokyoVip.id, tokyoVip.ip],
    ['another server’s address', hanoi.id, seedServers[5].ip],
  ])('answers 409 with "VPN_ROUTE_01" for %s', async (_case, serverId, detected) => {
    const answer = await (await running.api.signIn('vip')).post('vpn/route-check', check(detected, serverId));
    expect(answer.status).toBe(409);
    expect(envelopeOf(answer)).toMatchObject({ status: false, data: { code: routeCodes.mismatch } });
    expect(envelopeOf(answer).message).toEqual(expect.any(String));
  });

  // What a preview or a test machine sees: no proof either way, so never a wrong route.
  it.each([
    '127.0.0.1',
    '10.1.2.3',
    '192.168.1.20',
    '172.20.0.5',
    '100.64.3.4',
    '169.254.10.1',
    '::1',
    'fe80::1',
    'fd12::8',
    '::ffff:127.0.0.1',
  ])('answers 200 with status false and "VPN_ROUTE_UNVERIFIED" for %s', async (detected) => {
    const answer = await (await running.api.signIn('free')).post('vpn/route-check', check(detected));
    expect(answer.status).toBe(200);
    expect(envelopeOf(answer)).toMatchObject({ status: false, data: { code: routeCodes.unverified } });
  });

  // Each row breaks one thing and keeps the rest valid, since the route checks the server id, then
  // the address, then whether the server exists. Server 999 needs a proper address to get as far
  // as the 404.
  it.each([
    [
      'a server id that is not a number',
      check('198.51.100.9', 'abc'),
      422,
      'The server id must be a whole number.',
    ],
    [
      'a detected address that is no address',
      check('example.com'),
      422,
      'The detected ip must be an IP address.',
    ],
    ['no detected address', check(undefined), 422, 'The detected ip must be an IP address.'],
    ['an unknown server', check('198.51.100.9', 999), 404, 'Server not found.'],
  ])('refuses %s', async (_case, body, httpStatus, message) => {
    const answer = await (await running.api.signIn('free')).post('vpn/route-check', body);
    expectFailure(answer, httpStatus, message);
  });
});

describe('isNonPublicAddress', () => {
  it.each([
    ['8.8.8.8', false],
    ['203.0.113.11', false],
    ['172.32.0.1', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['0.0.0.0', true],
    ['172.31.255.255', true],
  ])('%s → %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });
});
