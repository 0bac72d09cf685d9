// The machine's network as the host reads and mends it: `ip` (iproute2) in the namespace
// openvpn runs in, the JSON forms only, and every removal one argument vector.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import {
  entryKey,
  parseAddresses,
  parseLinks,
  parseRoutes,
  parseRules,
  removalArguments,
  sessionLeftovers,
  type NetworkEntry,
} from './network_snapshot';

/** Where a session's network lives: a named namespace, or the host's own (name absent). */
export interface NamespaceRef {
  name?: string;
  /** The namespace's inode, which tells whether a name still means the same namespace. */
  inode: number;
}

export interface NetworkPort {
  readonly namespace: NamespaceRef;
  /** Every route (all tables), rule, address and device, IPv4 and IPv6. */
  read(): Promise<NetworkEntry[]>;
  /** Removes one entry; throws with `ip`'s own words when it cannot. */
  remove(entry: NetworkEntry): Promise<void>;
}

export const namedNamespaceFolder = '/run/netns';
export const ownNamespacePath = '/proc/self/ns/net';

export function namespaceInode(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch {
    return null;
  }
}

function ip(netns: string | undefined, args: readonly string[]): Promise<string> {
  const argv = netns === undefined ? [...args] : ['-n', netns, ...args];
  return new Promise((resolve, reject) => {
    execFile('ip', argv, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

async function json(netns: string | undefined, args: readonly string[]): Promise<unknown> {
  // `ip -j` prints nothing at all, not "[]", for an empty rule list of a family without rules.
  const out = (await ip(netns, ['-j', ...args])).trim();
  return out === '' ? [] : (JSON.parse(out) as unknown);
}

/** The network of namespace `netns` (a name under /run/netns), or of the host's own. */
export function ipNetwork(netns?: string): NetworkPort {
  const inode = namespaceInode(netns === undefined ? ownNamespacePath : `${namedNamespaceFolder}/${netns}`);
  if (inode === null) throw new Error(`no network namespace ${netns ?? 'of our own'}`);
  return {
    namespace: netns === undefined ? { inode } : { name: netns, inode },
    read: async () => {
      const [routes4, routes6, rules4, rules6, addresses, links] = await Promise.all([
        json(netns, ['-4', 'route', 'show', 'table', 'all']),
        json(netns, ['-6', 'route', 'show', 'table', 'all']),
        json(netns, ['-4', 'rule', 'show']),
        json(netns, ['-6', 'rule', 'show']),
        json(netns, ['addr', 'show']),
        json(netns, ['link', 'show']),
      ]);
      return [
        ...parseRoutes(4, routes4),
        ...parseRoutes(6, routes6),
        ...parseRules(4, rules4),
        ...parseRules(6, rules6),
        ...parseAddresses(addresses),
        ...parseLinks(links),
      ];
    },
    remove: async (entry) => {
      await ip(netns, removalArguments(entry));
    },
  };
}

/**
 * Removes what a session left in `network` (`sessionLeftovers`) and says of each entry whether
 * it went; the ended session and the next host's recovery both finish a session this way.
 */
export async function undoSession(
  network: NetworkPort,
  session: { before: readonly NetworkEntry[]; owned: readonly NetworkEntry[]; remotes: readonly string[] },
  report: (outcome: 'removed' | 'could not remove', entry: NetworkEntry) => void,
): Promise<void> {
  const leftovers = sessionLeftovers(session.before, await network.read(), session.owned, session.remotes);
  const kept = await removeEntries(network, leftovers);
  for (const entry of leftovers) report(kept.includes(entry) ? 'could not remove' : 'removed', entry);
}

/**
 * Removes `entries` and answers those still there: a removal may fail because an earlier one
 * took the entry with it (a device takes its routes), so only a fresh reading tells.
 */
async function removeEntries(
  network: NetworkPort,
  entries: readonly NetworkEntry[],
): Promise<NetworkEntry[]> {
  if (entries.length === 0) return [];
  for (const entry of entries) await network.remove(entry).catch(() => {});
  const now = new Set((await network.read()).map(entryKey));
  return entries.filter((entry) => now.has(entryKey(entry)));
}
