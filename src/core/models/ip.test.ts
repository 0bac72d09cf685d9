/*
 * Pins how a nested address answer becomes one flat record. A complete sample is decoded first,
 * then a nearly empty one for the defaults, and finally copies of the sample broken in one place,
 * which must throw.
 */
import { describe, expect, it } from 'vitest';
import { Ip } from './ip';
import { JsonDecodeError } from './json_decode';

const answer = {
  ip: '198.51.100.23',
  city: 'Hanoi',
  continent: 'Asia',
  continentCode: 'AS',
  country: 'Vietnam',
  countryCode: 'VN',
  latitude: 21.0285,
  longitude: 105.8542,
  postal: '100000',
  connection: { asn: 45899, org: 'Example Telecom', isp: 'Example ISP' },
  timezone: { id: 'Asia/Ho_Chi_Minh', utc: '+07:00' },
};

describe('Ip.fromJson', () => {
  it('flattens the answer into the thirteen fields in order', () => {
    expect(Ip.fromJson(answer).toJson()).toEqual({
      as: '45899',
      city: 'Hanoi',
      continent: 'Asia',
      continentCode: 'AS',
      country: 'Vietnam',
      countryCode: 'VN',
      isp: 'Example ISP',
      lat: 21.0285,
      lon: 105.8542,
      org: 'Example Telecom',
      query: '198.51.100.23',
      timezone: 'Asia/Ho_Chi_Minh',
      zip: '100000',
    });
  });

  it('defaults missing members, and a missing ASN reads as "null"', () => {
    // Both nested objects must be present, even if empty, because `requireMap` rejects an absent
    // one.
    const ip = Ip.fromJson({ connection: {}, timezone: {} });
    // The ASN goes through `jsonText`, which writes an absent value as "null"; the other texts go
    // through `textOr` and become ''.
    expect(ip.as).toBe('null');
    expect([ip.city, ip.isp, ip.query, ip.timezone, ip.zip]).toEqual(['', '', '', '', '']);
    expect([ip.lat, ip.lon]).toEqual([0, 0]);
  });

  it.each([
    ['without "timezone"', { ...answer, timezone: undefined }, 'timezone'],
    ['without "connection"', { ...answer, connection: undefined }, 'connection'],
    ['with a text "connection"', { ...answer, connection: 'AS45899' }, 'connection'],
    ['with a numeric city', { ...answer, city: 7 }, 'city'],
    ['with a text latitude', { ...answer, latitude: '21.0' }, 'latitude'],
    ['with a numeric ISP', { ...answer, connection: { isp: 1 } }, 'connection.isp'],
  ])('does not decode an answer %s', (_case, json, member) => {
    expect(() => Ip.fromJson(json)).toThrow(JsonDecodeError);
    // A text given to `toThrow` is matched as a substring of the message, so this checks that the
    // error names the offending member.
    expect(() => Ip.fromJson(json)).toThrow(member);
  });
});
