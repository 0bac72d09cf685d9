/*
 * Pins how engine status text becomes dates and counters, and what an empty status looks like when
 * written out again.
 */
import { describe, expect, it } from 'vitest';
import { decodeEngineStatus, parseEngineDateTime, VpnStatus } from './vpn_status';

describe('parseEngineDateTime', () => {
  // Texts with an offset are expected as UTC instants: 22:58:30+02:00 and 15:58:30-0500 both mean
  // 20:58:30Z. Texts without one are expected as local time, built with the local `Date`
  // constructor so the rows hold in any time zone. Months count from 0, so 11 is December.
  it.each<[string, number]>([
    ['2026-12-19T20:58:30Z', Date.UTC(2026, 11, 19, 20, 58, 30)],
    ['2026-12-19T20:58:30.250z', Date.UTC(2026, 11, 19, 20, 58, 30, 250)],
    ['2026-12-19T22:58:30+02:00', Date.UTC(2026, 11, 19, 20, 58, 30)],
    ['20261219T155830-0500', Date.UTC(2026, 11, 19, 20, 58, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-12-19 20:58:30', new Date(2026, 11, 19, 20, 58, 30).getTime()],
    ['2026-12-19', new Date(2026, 11, 19).getTime()],
  ])('reads %s', (text, epochMs) => {
    expect(parseEngineDateTime(text)?.getTime()).toBe(epochMs);
  });

  it.each([
    '',
    'null',
    'yesterday',
    '1766178000',
    'Sat Dec 19 2026',
    '2025-02-29T00:00:00Z',
    '2026-13-01',
    '2026-12-19T24:00:00Z',
  ])('rejects %j', (text) => {
    // 2025 is no leap year, so 29 February must give null rather than roll over to 1 March.
    expect(parseEngineDateTime(text)).toBeNull();
  });
});

describe('decodeEngineStatus', () => {
  it('ignores keys it does not know and keeps counter texts as sent', () => {
    // The blanks around 12 survive, the number 3.5 becomes text, and the absent connection time
    // reads as null.
    expect(decodeEngineStatus('{"byte_in":" 12 ","byte_out":3.5,"tun":"tun0"}')).toEqual({
      connectedOn: null,
      byteIn: ' 12 ',
      byteOut: '3.5',
    });
  });
});

describe('VpnStatus', () => {
  it('has an empty snapshot with exactly the documented keys', () => {
    expect(VpnStatus.empty.toJson()).toEqual({
      connected_on: null,
      duration: '00:00:00',
      byte_in: '0',
      byte_out: '0',
      packets_in: '0',
      packets_out: '0',
    });
    expect(JSON.parse(String(VpnStatus.empty))).toEqual(VpnStatus.empty.toJson());
  });
});
