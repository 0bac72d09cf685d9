/*
 * Pins the JSON texts that the two ends of the engine socket exchange by running literal frames
 * through the decoders. Client frames are also encoded and decoded again; host frames are only
 * decoded. In both directions a table of bad texts shows that a decoder takes a frame only with
 * the exact members of a known shape and raises `MalformedFrameError` otherwise.
 */
import { describe, expect, it } from 'vitest';
import { decodeClientFrame, decodeHostFrame, encodeFrame, MalformedFrameError } from './frames';

// The exact texts on the wire: the browser and the host are built from the same module, but
// a host from one checkout must still understand a preview from another.
describe('client frames', () => {
  // The text of a row doubles as its test title. The `disconnect` row leaves `args` out yet
  // expects `args: null`, because the decoder turns a missing `args` into null.
  it.each([
    ['{"key":"00112233445566778899aabbccddeeff"}', { key: '00112233445566778899aabbccddeeff' }],
    [
      '{"id":3,"channel":"com.veltrane.vpn/vpncontrol","method":"stage","args":null}',
      { id: 3, channel: 'com.veltrane.vpn/vpncontrol', method: 'stage', args: null },
    ],
    [
      '{"id":4,"channel":"com.veltrane.vpn/vpncontrol","method":"disconnect"}',
      { id: 4, channel: 'com.veltrane.vpn/vpncontrol', method: 'disconnect', args: null },
    ],
    ['{"listen":"com.veltrane.vpn/vpnstage"}', { listen: 'com.veltrane.vpn/vpnstage' }],
    ['{"cancel":"com.veltrane.vpn/vpnstage"}', { cancel: 'com.veltrane.vpn/vpnstage' }],
    [
      '{"echo":9,"host":"10.0.0.1","count":3,"intervalMs":1000,"timeoutMs":1000,"ttl":255}',
      { echo: 9, host: '10.0.0.1', count: 3, intervalMs: 1000, timeoutMs: 1000, ttl: 255 },
    ],
    ['{"stopEcho":9}', { stopEcho: 9 }],
  ])('%s', (text, frame) => {
    expect(decodeClientFrame(text)).toEqual(frame);
    // Frames are compared, not texts: the `disconnect` row leaves `encodeFrame` with an added
    // `"args":null`, a different text for the same frame.
    expect(decodeClientFrame(encodeFrame(frame))).toEqual(frame);
  });

  // `{"key":"k","admin":true}` has two members where the key frame has one, so no shape matches
  // and the decoder reaches its final throw. The cut-off text fails earlier, in `JSON.parse`.
  it.each([
    ['not JSON', '{"key":'],
    ['an array', '[1]'],
    ['an unknown member beside a known frame', '{"key":"k","admin":true}'],
    ['a call with a negative id', '{"id":-1,"channel":"c","method":"m","args":null}'],
    ['a call with a fractional id', '{"id":1.5,"channel":"c","method":"m","args":null}'],
    ['a call without a method', '{"id":1,"channel":"c","args":null}'],
    [
      'an echo with a count that is a text',
      '{"echo":1,"host":"h","count":"3","intervalMs":1,"timeoutMs":1,"ttl":1}',
    ],
  ])('refuses %s', (_name, text) => {
    // The class is part of the contract: a bare `SyntaxError` from `JSON.parse` would fail this
    // check.
    expect(() => decodeClientFrame(text)).toThrow(MalformedFrameError);
  });
});

describe('host frames', () => {
  // A null `result` is a real answer: the decoder looks at which members are present, not at
  // whether `result` holds something.
  it.each([
    ['{"ready":true}', { ready: true }],
    [
      '{"refused":{"code":"VPN_ENGINE_02","message":"another window holds the VPN engine"}}',
      { refused: { code: 'VPN_ENGINE_02', message: 'another window holds the VPN engine' } },
    ],
    ['{"id":3,"result":"connected"}', { id: 3, result: 'connected' }],
    ['{"id":3,"result":null}', { id: 3, result: null }],
    [
      '{"id":3,"error":{"code":"INVALID_ARGUMENTS","message":"connect: bad"}}',
      { id: 3, error: { code: 'INVALID_ARGUMENTS', message: 'connect: bad' } },
    ],
    ['{"event":"wait_connection","channel":"s"}', { event: 'wait_connection', channel: 's' }],
    [
      '{"echo":2,"echoEvent":{"kind":"reply","seq":1,"rttMicros":28000}}',
      { echo: 2, echoEvent: { kind: 'reply', seq: 1, rttMicros: 28000 } },
    ],
    [
      '{"echo":2,"echoEvent":{"kind":"summary","transmitted":3,"received":0}}',
      { echo: 2, echoEvent: { kind: 'summary', transmitted: 3, received: 0 } },
    ],
    ['{"echo":2,"done":true}', { echo: 2, done: true }],
    [
      '{"echo":2,"error":{"code":"ECHO_FAILED","message":"m"}}',
      { echo: 2, error: { code: 'ECHO_FAILED', message: 'm' } },
    ],
    [
      '{"echo":2,"error":{"code":"PROBE_BUSY","message":"m"}}',
      { echo: 2, error: { code: 'PROBE_BUSY', message: 'm' } },
    ],
  ])('%s', (text, frame) => {
    expect(decodeHostFrame(text)).toEqual(frame);
  });

  // `{"ready":1}` fails because the flag is compared strictly with `true`. A refusal beside a
  // ready has two members, so neither one-member shape fits.
  it.each([
    ['an echo event of an unknown kind', '{"echo":2,"echoEvent":{"kind":"pong"}}'],
    ['an error without a code', '{"id":1,"error":{"message":"m"}}'],
    ['a ready that is not true', '{"ready":1}'],
    ['a refusal without a code', '{"refused":{"message":"m"}}'],
    ['a refusal beside a ready', '{"ready":true,"refused":{"code":"c","message":"m"}}'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeHostFrame(text)).toThrow(MalformedFrameError);
  });
});
