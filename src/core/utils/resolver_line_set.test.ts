import { describe, expect, it } from 'vitest';
import { plainIpv4Between, readPlainIpv4 } from './resolver_line_set';

describe('plainIpv4Between', () => {
  it.each([
    ['10.0.0.1', 0x0a000001],
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffffff],
    ['192.0.2.53', 0xc0000235],
  ])('reads %s as its number', (text, value) => {
    expect(plainIpv4Between(`DNS ${text}`, 4, text.length + 4)).toBe(value);
  });

  // Each of these is another text than any plain address, so none may share its number.
  it.each([
    '010.0.0.1',
    '10.0.0.01',
    '10.00.0.1',
    '256.0.0.1',
    '10.0.0.1000',
    '10.0.0',
    '10.0.0.1.',
    '.10.0.0.1',
    '10..0.1',
    '10.0.0.1 ',
    '2001:db8::1',
    '',
  ])('refuses %j', (text) => {
    expect(plainIpv4Between(text, 0, text.length)).toBe(-1);
  });

  it('reads only up to the end it is given', () => {
    expect(plainIpv4Between('10.0.0.1\r', 0, 8)).toBe(0x0a000001);
  });
});

describe('readPlainIpv4', () => {
  // Where it stops is the caller's to judge: only a line end may follow a plain address.
  it.each([
    ['10.0.0.1\r\n', 0x0a000001, 8],
    ['255.255.255.255', 0xffffffff, 15],
    ['10.0.0.1000', 0x0a000064, 10],
    ['10.0.0.01', 0x0a000000, 8],
    ['10.0.0.1 x', 0x0a000001, 8],
  ])('reads %j up to the first character that cannot continue it', (text, address, end) => {
    const reading = { address: -1, end: -1 };
    expect(readPlainIpv4(text, 0, text.length, reading)).toBe(true);
    expect(reading).toEqual({ address, end });
  });

  it.each(['010.0.0.1', '256.0.0.1', '10.0.0', '10.0.0.', '10..0.1', ' 10.0.0.1', ''])(
    'refuses %j',
    (text) => {
      expect(readPlainIpv4(text, 0, text.length, { address: 0, end: 0 })).toBe(false);
    },
  );
});
