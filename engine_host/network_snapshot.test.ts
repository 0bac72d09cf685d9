/*
 * Checks the pure half of the network bookkeeping with literal values, so no `ip` program runs and
 * no root is needed. The first group turns printed JSON into entries; the later groups take such
 * entries as given and follow them through comparison with the `machine` snapshot, the search for
 * routes that bypass the tunnel, the choice of what to remove and the wording of the removal.
 * Entries are matched by all their members rather than by reference, so a fixture that is spread
 * and changed in one member counts as a different entry. The fixtures are shared by several
 * groups, so changing one shifts the expected results of many rows.
 */
import { describe, expect, it } from 'vitest';
import {
  addedEntries,
  parseAddresses,
  parseLinks,
  parseRoutes,
  parseRules,
  removalArguments,
  routesOutsideTunnel,
  sessionLeftovers,
  type LinkEntry,
  type NetworkEntry,
  type RouteEntry,
} from './network_snapshot';
import { route } from './test_support/memory_network';

// What `ip -j` printed in the lab's client namespace with a tunnel up and a server that
// pushed a route through the client's own router (trimmed to the members that vary).
const labRoutes = [
  { dst: '0.0.0.0/1', gateway: '10.98.0.1', dev: 'tun0', flags: [] },
  { dst: 'default', gateway: '198.51.100.201', dev: 'qv-up', flags: [] },
  { dst: '10.98.0.0/24', dev: 'tun0', protocol: 'kernel', scope: 'link', prefsrc: '10.98.0.2', flags: [] },
  { dst: '198.51.100.201', gateway: '198.51.100.201', dev: 'qv-up', flags: [] },
  { dst: '203.0.113.0/24', gateway: '198.51.100.201', dev: 'qv-up', flags: ['linkdown'] },
  { type: 'local', dst: '10.98.0.2', dev: 'tun0', table: 'local', protocol: 'kernel', scope: 'host' },
  {
    dst: '10.17.0.0/24',
    nexthops: [
      { gateway: '10.9.1.2', dev: 'v0' },
      { gateway: '10.9.1.3', dev: 'v1' },
    ],
  },
];

/**
 * The index is part of a device's identity: two links with the same name and different indexes get
 * different keys in `entryKey`.
 */
const link = (name: string, index: number): LinkEntry => ({ kind: 'link', name, index });

describe('reading `ip -j`', () => {
  it('gives every route its table, type and prefix, the default route as 0.0.0.0/0, and keeps no flag', () => {
    expect(parseRoutes(4, labRoutes)).toEqual([
      route('0.0.0.0/1', 'tun0', '10.98.0.1'),
      route('0.0.0.0/0', 'qv-up', '198.51.100.201'),
      { ...route('10.98.0.0/24', 'tun0'), protocol: 'kernel' },
      route('198.51.100.201/32', 'qv-up', '198.51.100.201'),
      route('203.0.113.0/24', 'qv-up', '198.51.100.201'),
      { ...route('10.98.0.2/32', 'tun0', undefined, 'local'), type: 'local', protocol: 'kernel' },
      {
        kind: 'route',
        family: 4,
        table: 'main',
        type: 'unicast',
        dst: '10.17.0.0/24',
        hopDevices: ['v0', 'v1'],
      },
    ]);
  });

  it.each([
    [
      'an IPv6 default route with its metric',
      { dst: 'default', gateway: 'fd00::1', dev: 'eth0', metric: 1024, pref: 'medium' },
      { ...route('::/0', 'eth0', 'fd00::1'), metric: 1024 },
    ],
    [
      'an IPv6 host route',
      { dst: '2001:db8::7', dev: 'tun0', metric: 256 },
      { ...route('2001:db8::7/128', 'tun0'), metric: 256 },
    ],
    [
      'a gateway of the other family',
      { dst: '10.0.0.0/8', via: { family: 'inet6', host: 'fe80::1' }, dev: 'eth0' },
      route('10.0.0.0/8', 'eth0', 'fe80::1'),
    ],
    [
      'a route that only drops',
      { type: 'unreachable', dst: '10.6.0.0/24', table: '5' },
      { kind: 'route', family: 4, table: '5', type: 'unreachable', dst: '10.6.0.0/24' },
    ],
  ])('reads %s', (_case, printed, entry) => {
    const family = (entry as RouteEntry).family;
    expect(parseRoutes(family, [printed])).toEqual([entry]);
  });

  it('reads rules with every selector, a negation included, addresses with their peer, and devices by name and index', () => {
    // The negation arrives as a member whose value is null and is kept as an empty string, because
    // `ruleSelectors` asks only whether `not` is present. If it were dropped, the removal would
    // describe the opposite rule. The priority moves out of `fields` into its own member.
    expect(
      parseRules(4, [
        { priority: 0, src: 'all', table: 'local' },
        { priority: 101, not: null, src: '10.3.0.0', srclen: 16, action: 'prohibit' },
      ]),
    ).toEqual([
      { kind: 'rule', family: 4, priority: 0, fields: { src: 'all', table: 'local' } },
      {
        kind: 'rule',
        family: 4,
        priority: 101,
        fields: { not: '', src: '10.3.0.0', srclen: 16, action: 'prohibit' },
      },
    ]);
    // `address` is stored as the peer only when it differs from `local`; the second address prints
    // none and gets no peer. The lifetime is left out since a limited one counts down, which would
    // give the same address a new key at each reading.
    expect(
      parseAddresses([
        {
          ifindex: 3,
          ifname: 'v0',
          addr_info: [
            {
              family: 'inet',
              local: '10.9.0.1',
              address: '10.9.0.2',
              prefixlen: 32,
              valid_life_time: 4294967295,
            },
            { family: 'inet6', local: '2001:db8:5::1', prefixlen: 64, nodad: true },
          ],
        },
      ]),
    ).toEqual([
      { kind: 'address', family: 4, dev: 'v0', local: '10.9.0.1', prefixlen: 32, peer: '10.9.0.2' },
      { kind: 'address', family: 6, dev: 'v0', local: '2001:db8:5::1', prefixlen: 64 },
    ]);
    // Flags and state are dropped, so a device that merely goes up or down between snapshots is
    // still the same device.
    expect(parseLinks([{ ifindex: 5, ifname: 'tun0', flags: ['UP'], operstate: 'UNKNOWN' }])).toEqual([
      link('tun0', 5),
    ]);
  });

  it('refuses output that is not a list, rather than reading it as an empty network', () => {
    // An empty list in the snapshot taken before a connect would make everything already on the
    // machine look added by the session, so a wrong shape has to throw. The text matched is the
    // label at the start of the message.
    expect(() => parseRoutes(4, { dst: 'default' })).toThrow('routes');
  });
});

// The lab's client before a connect: its link, its router, and a device of someone else's.
const machine: NetworkEntry[] = [
  link('qv-up', 2),
  link('wg0', 3),
  route('0.0.0.0/0', 'qv-up', '198.51.100.201'),
  { ...route('198.51.100.200/30', 'qv-up'), protocol: 'kernel' },
  route('10.50.0.0/16', 'wg0'),
];
/**
 * The server has the same address as the default route's gateway in `machine`. That keeps the rows
 * honest about the exemption, which goes by a route's destination and not by its gateway.
 */
const remote = '198.51.100.201';
const tun = link('tun0', 5);
const inTunnel = [tun, route('0.0.0.0/1', 'tun0', '10.98.0.1'), route('128.0.0.0/1', 'tun0', '10.98.0.1')];
/**
 * The destination equals the remote with /32 added, the exact form `isHostRouteTo` compares with.
 * The /24 that merely contains the server does not match and is reported.
 */
const serverRoute = route('198.51.100.201/32', 'qv-up', '198.51.100.201');

describe('routes that leave the tunnel', () => {
  // Each row gives what the session added and the destinations expected to be reported. A row must
  // include `tun` for its tunnel routes to count as inside, because the session's devices are
  // taken from the added links; `wg0` is already in `machine`, so a route through it counts as
  // outside. A multipath route needs every hop inside.
  it.each<[string, NetworkEntry[], string[]]>([
    [
      'redirect-gateway: both halves through the tunnel and the host route to the server',
      [...inTunnel, serverRoute],
      [],
    ],
    [
      'a pushed route through a gateway on the machine’s network',
      [...inTunnel, route('203.0.113.0/24', 'qv-up', '198.51.100.201')],
      ['203.0.113.0/24'],
    ],
    [
      'half of everything through that gateway',
      [...inTunnel.slice(0, 1), route('128.0.0.0/1', 'qv-up', '198.51.100.201')],
      ['128.0.0.0/1'],
    ],
    [
      'a net_gateway route (the same gateway as the default route)',
      [...inTunnel, route('192.0.2.0/24', 'qv-up', '198.51.100.201')],
      ['192.0.2.0/24'],
    ],
    [
      'a wider route that holds the server',
      [...inTunnel, route('198.51.100.0/24', 'qv-up', '198.51.100.201')],
      ['198.51.100.0/24'],
    ],
    [
      'a route through a device that was there before the connect',
      [...inTunnel, route('10.60.0.0/16', 'wg0')],
      ['10.60.0.0/16'],
    ],
    [
      'an IPv6 route outside, beside one inside',
      [tun, route('2000::/3', 'tun0'), route('2001:db8:e::/64', 'qv-up', 'fe80::1')],
      ['2001:db8:e::/64'],
    ],
    [
      'a multipath route with one hop outside',
      [
        tun,
        {
          kind: 'route',
          family: 4,
          table: 'main',
          type: 'unicast',
          dst: '10.70.0.0/16',
          hopDevices: ['tun0', 'qv-up'],
        },
      ],
      ['10.70.0.0/16'],
    ],
    [
      'routes that only drop or deliver locally',
      [
        tun,
        { kind: 'route', family: 4, table: 'main', type: 'unreachable', dst: '10.80.0.0/16' },
        { ...route('10.98.0.2/32', 'tun0', undefined, 'local'), type: 'local' },
      ],
      [],
    ],
  ])('%s', (_case, session, leaving) => {
    const added = addedEntries(machine, [...machine, ...session]);
    expect(routesOutsideTunnel(added, [remote]).map((entry) => entry.dst)).toEqual(leaving);
  });

  it('counts only what the session added: a route through the LAN that was there before is not its own', () => {
    const before = [...machine, route('203.0.113.0/24', 'qv-up', '198.51.100.201')];
    // The same LAN route is reported in the table above, where the session brought it. Here it is
    // in both snapshots, so `addedEntries` drops it before the check sees it.
    expect(routesOutsideTunnel(addedEntries(before, [...before, ...inTunnel]), [remote])).toEqual([]);
  });
});

describe('what is removed after a session', () => {
  const lanRoute = route('203.0.113.0/24', 'qv-up', '198.51.100.201');
  const during = [...machine, ...inTunnel, serverRoute, lanRoute];
  // Works out to five entries: the device, the two halves, the host route and the LAN route.
  // `foreign` is not among them, and that alone is why it stays.
  const owned = addedEntries(machine, during);
  const foreign = route('10.90.0.0/16', 'qv-up', '198.51.100.201');

  // The columns after the name are what is there now, what was seen as the session's, the server
  // addresses and what should go. With nothing seen, only the host route is recognised, by its
  // destination, and the LAN route stays. `machine[2]` is the default route: being in the earlier
  // snapshot protects it even when it is listed as owned. The device with index 9 does not match
  // the owned one with index 5.
  it.each<[string, NetworkEntry[], NetworkEntry[], string[], NetworkEntry[]]>([
    ['openvpn left in good order: nothing', machine, owned, [remote], []],
    [
      'openvpn killed: the kernel took the device, the host route and the LAN route stay',
      [...machine, serverRoute, lanRoute],
      owned,
      [remote],
      [serverRoute, lanRoute],
    ],
    [
      'a route someone else added meanwhile stays',
      [...machine, serverRoute, foreign],
      owned,
      [remote],
      [serverRoute],
    ],
    [
      'killed before its routes were seen: the host route to its server all the same',
      [...machine, serverRoute, lanRoute],
      [],
      [remote],
      [serverRoute],
    ],
    [
      'what was there before stays, even when the session had it too',
      machine,
      [...owned, machine[2]],
      [remote],
      [],
    ],
    [
      'a device made again under its name is another device',
      [...machine, { ...tun, index: 9 }],
      owned,
      [remote],
      [],
    ],
  ])('%s', (_case, now, ownedEntries, remotes, removed) => {
    expect(sessionLeftovers(machine, now, ownedEntries, remotes)).toEqual(removed);
  });

  it('removes routes before rules, addresses and finally devices, which take their own with them', () => {
    const address: NetworkEntry = {
      kind: 'address',
      family: 4,
      dev: 'tun0',
      local: '10.98.0.2',
      prefixlen: 24,
    };
    const rule: NetworkEntry = { kind: 'rule', family: 4, priority: 100, fields: { table: '51' } };
    // Listed in exactly the reverse of the expected order, so the result can only come from the
    // sort. If the device went first, it would take its address along and the later command for
    // that address would fail.
    const left = [tun, address, rule, serverRoute];
    expect(sessionLeftovers(machine, [...machine, ...left], left, []).map((entry) => entry.kind)).toEqual([
      'route',
      'rule',
      'address',
      'link',
    ]);
  });
});

describe('the ip arguments that remove an entry', () => {
  // Some rows show what must be left out. The multipath route has a gateway, yet no `via` is
  // written because `hopDevices` is set; a source of `all` gives no `from`; and with a peer the
  // prefix length moves from the local address to the peer.
  it.each<[string, NetworkEntry, string]>([
    [
      'a route through a gateway',
      { ...serverRoute, metric: 5, protocol: 'static' },
      '-4 route del unicast 198.51.100.201/32 table main via 198.51.100.201 dev qv-up metric 5 proto static',
    ],
    [
      'a local route of the local table',
      { ...route('10.98.0.2/32', 'tun0', undefined, 'local'), type: 'local', protocol: 'kernel' },
      '-4 route del local 10.98.0.2/32 table local dev tun0 proto kernel',
    ],
    [
      'an IPv6 route with its metric',
      { ...route('2000::/3', 'tun0'), metric: 1024 },
      '-6 route del unicast 2000::/3 table main dev tun0 metric 1024',
    ],
    [
      'a multipath route, by its destination',
      {
        kind: 'route',
        family: 4,
        table: 'main',
        type: 'unicast',
        dst: '10.17.0.0/24',
        gateway: '10.9.1.2',
        hopDevices: ['v0', 'v1'],
      },
      '-4 route del unicast 10.17.0.0/24 table main',
    ],
    [
      'a rule with every selector',
      {
        kind: 'rule',
        family: 4,
        priority: 200,
        fields: {
          src: '10.1.0.0',
          srclen: 16,
          dst: '10.2.0.0',
          dstlen: 16,
          fwmark: '0x5',
          fwmask: '0xff',
          iif: 'lo',
          table: '42',
        },
      },
      '-4 rule del priority 200 from 10.1.0.0/16 to 10.2.0.0/16 fwmark 0x5/0xff iif lo table 42',
    ],
    [
      'a negated rule with an action',
      {
        kind: 'rule',
        family: 4,
        priority: 201,
        fields: { not: '', src: '10.3.0.0', srclen: 16, action: 'prohibit' },
      },
      '-4 rule del priority 201 not from 10.3.0.0/16 prohibit',
    ],
    [
      'an IPv6 rule from everywhere',
      { kind: 'rule', family: 6, priority: 202, fields: { src: 'all', table: '7' } },
      '-6 rule del priority 202 table 7',
    ],
    [
      'an address with a peer',
      { kind: 'address', family: 4, dev: 'v0', local: '10.9.0.1', prefixlen: 32, peer: '10.9.0.2' },
      '-4 addr del 10.9.0.1 peer 10.9.0.2/32 dev v0',
    ],
    [
      'an IPv6 address',
      { kind: 'address', family: 6, dev: 'v0', local: '2001:db8:5::1', prefixlen: 64 },
      '-6 addr del 2001:db8:5::1/64 dev v0',
    ],
    ['a device', tun, 'link del dev tun0'],
  ])('%s', (_case, entry, args) => {
    // Joined with spaces so that each row reads as a command line; the order of the arguments is
    // checked along with their content.
    expect(removalArguments(entry).join(' ')).toBe(args);
  });
});
