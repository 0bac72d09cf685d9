// Who holds the other end of a connection to the host. The host runs as root and 127.0.0.1 is
// open to every user of the machine, so the launch key alone would let any of them drive a
// root openvpn once they had read it somewhere. Linux lists every TCP socket of the network
// namespace in /proc/net/tcp (and tcp6) with the uid that owns it: the client's end of a
// loopback connection is the entry whose local port is the peer's port and whose remote port is
// the host's. A connection whose owner cannot be found (the peer already went, or no such table
// on this system) is treated as a stranger's.
import { readFileSync } from 'node:fs';

const established = '01';

/** One side of a loopback connection, as the host's socket sees it. */
export interface LoopbackConnection {
  /** The peer's port: the local port of the peer's own socket. */
  peerPort: number;
  /** The host's listening port: the remote port of the peer's socket. */
  hostPort: number;
}

function portOf(address: string): number {
  const colon = address.lastIndexOf(':');
  return colon < 0 ? -1 : Number.parseInt(address.slice(colon + 1), 16);
}

/**
 * The uid owning the peer's socket in one table's text (the format of /proc/net/tcp: a header
 * line, then `sl local rem st queues timer retransmits uid timeout inode …`), or null.
 */
export function peerOwnerIn(table: string, connection: LoopbackConnection): number | null {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [, local, remote, state, , , , uid] = fields;
    if (state !== established) continue;
    if (portOf(local) !== connection.peerPort || portOf(remote) !== connection.hostPort) continue;
    return /^\d+$/.test(uid) ? Number(uid) : null;
  }
  return null;
}

function readTable(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The uid owning the peer's socket on this machine, or null when no table names it. */
export function peerOwner(connection: LoopbackConnection): number | null {
  for (const path of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const owner = peerOwnerIn(readTable(path), connection);
    if (owner !== null) return owner;
  }
  return null;
}

/**
 * `env` without the sudo caller, for a host whose pages run as root themselves (the lab's
 * browser, a test's client): through `sudo npm test` the host would otherwise serve the user
 * who ran sudo and refuse them.
 */
export function servingRoot(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { SUDO_UID: _caller, ...rest } = env;
  return rest;
}

/**
 * The user the host serves: the one who ran `sudo` when it was started through sudo (the
 * browser runs as that user, not as root), else the host's own user.
 */
export function launchingUid(env: NodeJS.ProcessEnv, ownUid: number): number {
  const sudoUid = env.SUDO_UID?.trim() ?? '';
  if (ownUid === 0 && /^\d{1,10}$/.test(sudoUid)) return Number(sudoUid);
  return ownUid;
}
