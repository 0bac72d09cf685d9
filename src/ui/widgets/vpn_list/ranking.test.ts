/*
 * Checks the order of the server list and the choice of its fastest entry. Rows of name and
 * latency are turned into full records that differ only in those two fields and the id, so a
 * result can depend on nothing else. The sort cases compare whole sequences, while the
 * fastest-server cases compare one name or null.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../../core/models/vpn_config';
import { fastestServer, sortServers } from './ranking';

function servers(rows: [string, number | null][]): VpnConfig[] {
  // The id is the row's index, which keeps ids distinct even when two rows share a name.
  return rows.map(
    ([name, latency_ms], i) =>
      new VpnConfig({
        id: String(i),
        name,
        flag: 'de',
        country: 'Germany',
        ip_address: '10.0.0.1',
        latency_ms,
      }),
  );
}

const names = (list: VpnConfig[]): string[] => list.map((s) => s.name);

describe('sortServers', () => {
  it('puts measured servers first, then unmeasured, then unreachable', () => {
    const list = servers([
      ['B', null],
      ['D', 50],
      ['A', -1],
      ['C', 20],
    ]);
    // The return value is dropped on purpose: the assertion reads `list` itself, which holds only
    // because the sort works in place.
    sortServers(list);
    expect(list.map((s) => [s.name, s.latency_ms])).toEqual([
      ['C', 20],
      ['D', 50],
      ['B', null],
      ['A', -1],
    ]);
  });

  it('orders equal scores by UTF-16 code units, upper case before lower case', () => {
    const list = servers([
      ['amsterdam', null],
      ['Zurich', null],
      ['Ávila', null],
      ['Berlin', null],
      ['berlin', -1],
      ['Athens', -1],
    ]);
    // "Á" is U+00C1, above "a" (U+0061), so Ávila follows amsterdam. Names decide only within one
    // score: Athens is unreachable and stays behind every unmeasured server.
    expect(names(sortServers(list))).toEqual(['Berlin', 'Zurich', 'amsterdam', 'Ávila', 'Athens', 'berlin']);
  });

  it('scores a measured 900000 ms like an unmeasured server', () => {
    // A slow but measured server scores the same as an unmeasured one; the name decides.
    const list = servers([
      ['b', 900_000],
      ['a', null],
      ['c', 899_999],
    ]);
    expect(names(sortServers(list))).toEqual(['c', 'a', 'b']);
  });
});

describe('fastestServer', () => {
  it.each<[string, [string, number | null][], string | null]>([
    [
      'the lowest measured latency',
      [
        ['slow', 300],
        ['fast', 40],
        ['none', null],
        ['down', -1],
      ],
      'fast',
    ],
    [
      'a latency of 0',
      [
        ['a', 15],
        ['zero', 0],
      ],
      'zero',
    ],
    [
      'nothing when none is measured',
      [
        ['a', null],
        ['b', -1],
      ],
      null,
    ],
    [
      'the first of equals',
      [
        ['first', 40],
        ['second', 40],
      ],
      'first',
    ],
  ])('picks %s', (_case, rows, expected) => {
    // Optional chaining gives undefined when no server is picked; `?? null` turns it into the null
    // the table expects, since `toBe` tells the two apart.
    expect(fastestServer(servers(rows))?.name ?? null).toBe(expected);
  });
});
