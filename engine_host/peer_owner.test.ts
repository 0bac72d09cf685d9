/*
 * Pins down how the host decides whose connection it accepts, using fixed text and plain objects,
 * so neither root nor a real /proc is needed. One group looks up a peer's uid in a socket table;
 * the other picks the uid the host serves.
 */
import { describe, expect, it } from 'vitest';
import { launchingUid, peerOwnerIn } from './peer_owner';

// Two ends of one loopback connection to a host on 8790 (0x2256) from port 43210 (0xA8CA), the
// listener, and an older connection from the same port that is waiting to close.
const table = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:2256 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1001 1',
  '   1: 0100007F:A8CA 0100007F:2256 06 00000000:00000000 00:00000000 00000000  1234        0 0 3',
  '   2: 0100007F:A8CA 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1000        0 1002 1',
  '   3: 0100007F:2256 0100007F:A8CA 01 00000000:00000000 00:00000000 00000000     0        0 1003 1',
].join('\n');

describe('the owner of a peer socket', () => {
  // Row 1 matches the first case's ports too, but its state is 06, so it is skipped and row 2
  // gives 1000, not 1234. In the last case uid 0 is a real owner, distinct from null.
  it.each([
    ['the peer end of the established connection', { peerPort: 0xa8ca, hostPort: 0x2256 }, 1000],
    ['no connection from that port', { peerPort: 0xa8cb, hostPort: 0x2256 }, null],
    ['a connection to another listener', { peerPort: 0xa8ca, hostPort: 0x2257 }, null],
    ["the ports the other way round name the host's own end", { peerPort: 0x2256, hostPort: 0xa8ca }, 0],
  ])('%s', (_name, connection, owner) => {
    expect(peerOwnerIn(table, connection)).toBe(owner);
  });

  it('names nobody in an empty or foreign table', () => {
    expect(peerOwnerIn('', { peerPort: 1, hostPort: 2 })).toBeNull();
    // The first line is dropped as the header; the second has four fields, under the eight
    // required.
    expect(peerOwnerIn('header\nnot a socket line', { peerPort: 1, hostPort: 2 })).toBeNull();
  });
});

describe('the user the host serves', () => {
  // SUDO_UID counts only when the own uid is 0 and the whole value is digits, so "1000; rm" falls
  // back to 0.
  it.each([
    ['root started by sudo', { SUDO_UID: '1000' }, 0, 1000],
    ['root logged in', {}, 0, 0],
    ['a user with a stale SUDO_UID', { SUDO_UID: '1000' }, 1001, 1001],
    ['root with a malformed SUDO_UID', { SUDO_UID: '1000; rm' }, 0, 0],
  ])('%s', (_name, env, own, expected) => {
    expect(launchingUid(env, own)).toBe(expected);
  });
});
