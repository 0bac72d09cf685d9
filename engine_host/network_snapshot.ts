// What a session may change on the machine, as plain values: the routes of every table, the
// policy rules, the addresses and the devices, each family on its own, read from `ip -j` and
// compared before and after. Nothing here runs a program; ip_network.ts reads and removes.
//
// openvpn takes its routes back when it leaves in good order, but not when it is killed (the
// kernel drops only what went through its device), and a server may push routes that avoid
// the tunnel altogether. So the host compares the machine with a snapshot taken before the
// connect and removes what the session left, and nothing else: an entry counts as the
// session's when it appeared while the session ran (seen at a check while it was up) or is the
// host route to the VPN server openvpn adds before it announces the tunnel.

export type Family = 4 | 6;

export interface RouteEntry {
  kind: 'route';
  family: Family;
  table: string;
  type: string;
  /** Always with its prefix length: "0.0.0.0/0", "198.51.100.201/32". */
  dst: string;
  gateway?: string;
  dev?: string;
  metric?: number;
  protocol?: string;
  /** The devices of a multipath route's hops, in order. */
  hopDevices?: string[];
}

export interface RuleEntry {
  kind: 'rule';
  family: Family;
  priority: number;
  /** The selectors and action `ip rule` printed, as it printed them. */
  fields: Record<string, string | number>;
}

export interface AddressEntry {
  kind: 'address';
  family: Family;
  dev: string;
  local: string;
  prefixlen: number;
  peer?: string;
}

export interface LinkEntry {
  kind: 'link';
  name: string;
  /** A device made again under the same name is another device. */
  index: number;
}

export type NetworkEntry = RouteEntry | RuleEntry | AddressEntry | LinkEntry;

type Json = Record<string, unknown>;

function objects(value: unknown, what: string): Json[] {
  if (!Array.isArray(value)) throw new Error(`${what}: ip printed no list`);
  return value.filter((item): item is Json => typeof item === 'object' && item !== null);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const count = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

function withPrefix(family: Family, dst: string): string {
  if (dst === 'default') return family === 4 ? '0.0.0.0/0' : '::/0';
  return dst.includes('/') ? dst : `${dst}/${family === 4 ? 32 : 128}`;
}

/** `ip -j -4|-6 route show table all`. */
export function parseRoutes(family: Family, json: unknown): RouteEntry[] {
  return objects(json, 'routes').flatMap((route): RouteEntry[] => {
    const dst = text(route.dst);
    if (dst === undefined) return [];
    const entry: RouteEntry = {
      kind: 'route',
      family,
      table: String(route.table ?? 'main'),
      type: text(route.type) ?? 'unicast',
      dst: withPrefix(family, dst),
    };
    const gateway = text(route.gateway) ?? text((route.via as Json | undefined)?.host);
    if (gateway !== undefined) entry.gateway = gateway;
    const dev = text(route.dev);
    if (dev !== undefined) entry.dev = dev;
    const metric = count(route.metric);
    if (metric !== undefined) entry.metric = metric;
    const protocol = text(route.protocol);
    if (protocol !== undefined) entry.protocol = protocol;
    if (Array.isArray(route.nexthops)) {
      entry.hopDevices = objects(route.nexthops, 'nexthops').map((hop) => text(hop.dev) ?? '');
    }
    return [entry];
  });
}

/** `ip -j -4|-6 rule show`. */
export function parseRules(family: Family, json: unknown): RuleEntry[] {
  return objects(json, 'rules').map((rule) => {
    const fields: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(rule)) {
      if (key === 'priority') continue;
      // `ip` prints a negated selector as a member without a value.
      if (value === null) fields[key] = '';
      else if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
    }
    return { kind: 'rule', family, priority: count(rule.priority) ?? 0, fields };
  });
}

/** `ip -j addr show`: every device with its addresses. */
export function parseAddresses(json: unknown): AddressEntry[] {
  return objects(json, 'addresses').flatMap((link) => {
    const dev = text(link.ifname);
    if (dev === undefined || !Array.isArray(link.addr_info)) return [];
    return objects(link.addr_info, 'addr_info').flatMap((address): AddressEntry[] => {
      const family = address.family === 'inet' ? 4 : address.family === 'inet6' ? 6 : null;
      const local = text(address.local);
      const prefixlen = count(address.prefixlen);
      if (family === null || local === undefined || prefixlen === undefined) return [];
      const entry: AddressEntry = { kind: 'address', family, dev, local, prefixlen };
      const peer = text(address.address);
      if (peer !== undefined && peer !== local) entry.peer = peer;
      return [entry];
    });
  });
}

/** `ip -j link show`. */
export function parseLinks(json: unknown): LinkEntry[] {
  return objects(json, 'links').flatMap((link): LinkEntry[] => {
    const name = text(link.ifname);
    const index = count(link.ifindex);
    return name === undefined || index === undefined ? [] : [{ kind: 'link', name, index }];
  });
}

/** What makes two entries the same one: every member, in a fixed order. */
export function entryKey(entry: NetworkEntry): string {
  const sorted = (value: unknown): unknown =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.fromEntries(
          Object.keys(value)
            .sort()
            .map((key) => [key, sorted((value as Json)[key])]),
        )
      : value;
  return JSON.stringify(sorted(entry));
}

/** Entries of `after` that `before` did not have. */
export function addedEntries(
  before: readonly NetworkEntry[],
  after: readonly NetworkEntry[],
): NetworkEntry[] {
  const known = new Set(before.map(entryKey));
  return after.filter((entry) => !known.has(entryKey(entry)));
}

function isHostRouteTo(route: RouteEntry, remotes: readonly string[]): boolean {
  return remotes.some((remote) => route.dst === withPrefix(route.family, remote));
}

// Types that carry traffic to a next hop; the others deliver locally or drop it.
const forwardingTypes = new Set(['unicast']);

/**
 * Routes the session added that send traffic somewhere other than through a device the
 * session made: a pushed route through a gateway on the machine's own networks (or
 * `net_gateway`), which would carry traffic outside the tunnel while the page says
 * "connected". The host route to the VPN server itself is the one such route a tunnel needs.
 */
export function routesOutsideTunnel(
  added: readonly NetworkEntry[],
  remotes: readonly string[],
): RouteEntry[] {
  const sessionDevices = new Set(
    added.filter((entry): entry is LinkEntry => entry.kind === 'link').map((link) => link.name),
  );
  const inTunnel = (dev: string | undefined) => dev !== undefined && sessionDevices.has(dev);
  return added.filter(
    (entry): entry is RouteEntry =>
      entry.kind === 'route' &&
      forwardingTypes.has(entry.type) &&
      !isHostRouteTo(entry, remotes) &&
      !(entry.hopDevices ? entry.hopDevices.every(inTunnel) : inTunnel(entry.dev)),
  );
}

// Routes go before the addresses and devices they may hang on, and a device last: removing it
// takes its own routes and addresses with it.
const removalOrder: Record<NetworkEntry['kind'], number> = { route: 0, rule: 1, address: 2, link: 3 };

/**
 * What to remove once a session has ended: what is there now and was not before the connect,
 * and is the session's own (`owned`: seen while it ran; or the host route to its server).
 * Anything else that appeared meanwhile belongs to someone else and stays.
 */
export function sessionLeftovers(
  before: readonly NetworkEntry[],
  now: readonly NetworkEntry[],
  owned: readonly NetworkEntry[],
  remotes: readonly string[],
): NetworkEntry[] {
  const ownedKeys = new Set(owned.map(entryKey));
  return addedEntries(before, now)
    .filter(
      (entry) => ownedKeys.has(entryKey(entry)) || (entry.kind === 'route' && isHostRouteTo(entry, remotes)),
    )
    .sort((a, b) => removalOrder[a.kind] - removalOrder[b.kind]);
}

/** The `ip` arguments that remove `entry` (after `ip` and any `-n <namespace>`). */
export function removalArguments(entry: NetworkEntry): string[] {
  switch (entry.kind) {
    case 'route': {
      const args = [`-${entry.family}`, 'route', 'del', entry.type, entry.dst, 'table', entry.table];
      if (entry.gateway !== undefined && entry.hopDevices === undefined) args.push('via', entry.gateway);
      if (entry.dev !== undefined) args.push('dev', entry.dev);
      if (entry.metric !== undefined) args.push('metric', String(entry.metric));
      if (entry.protocol !== undefined) args.push('proto', entry.protocol);
      return args;
    }
    case 'rule':
      return [`-${entry.family}`, 'rule', 'del', 'priority', String(entry.priority), ...ruleSelectors(entry)];
    case 'address': {
      const local = entry.peer === undefined ? [] : ['peer', `${entry.peer}/${entry.prefixlen}`];
      const address = entry.peer === undefined ? `${entry.local}/${entry.prefixlen}` : entry.local;
      return [`-${entry.family}`, 'addr', 'del', address, ...local, 'dev', entry.dev];
    }
    case 'link':
      return ['link', 'del', 'dev', entry.name];
  }
}

// `ip rule` prints selectors under other names than it reads them.
function ruleSelectors(rule: RuleEntry): string[] {
  const { fields } = rule;
  const args: string[] = [];
  if ('not' in fields) args.push('not');
  const withLength = (address: string | number, length: string | number | undefined) =>
    length === undefined ? String(address) : `${address}/${length}`;
  if (fields.src !== undefined && fields.src !== 'all')
    args.push('from', withLength(fields.src, fields.srclen));
  if (fields.dst !== undefined && fields.dst !== 'all')
    args.push('to', withLength(fields.dst, fields.dstlen));
  if (fields.fwmark !== undefined) {
    args.push(
      'fwmark',
      fields.fwmask === undefined ? String(fields.fwmark) : `${fields.fwmark}/${fields.fwmask}`,
    );
  }
  if (fields.iif !== undefined) args.push('iif', String(fields.iif));
  if (fields.oif !== undefined) args.push('oif', String(fields.oif));
  if (fields.table !== undefined) args.push('table', String(fields.table));
  else if (fields.action !== undefined) args.push(String(fields.action));
  return args;
}

/** One line for the host's log: what an entry is, the way `ip` would show it. */
export function describeEntry(entry: NetworkEntry): string {
  switch (entry.kind) {
    case 'route': {
      const via = entry.gateway === undefined ? '' : ` via ${entry.gateway}`;
      const dev = entry.dev === undefined ? '' : ` dev ${entry.dev}`;
      const type = entry.type === 'unicast' ? '' : `${entry.type} `;
      return `route ${type}${entry.dst}${via}${dev} table ${entry.table}`;
    }
    case 'rule':
      return `rule ${entry.priority}: ${ruleSelectors(entry).join(' ') || 'all'}`;
    case 'address':
      return `address ${entry.local}/${entry.prefixlen} on ${entry.dev}`;
    case 'link':
      return `device ${entry.name}`;
  }
}
