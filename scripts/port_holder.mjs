// Which process listens on a TCP port, so a start that finds its port taken can say who holds it
// instead of leaving the developer to guess. Reads Linux's /proc; elsewhere it knows nothing.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

/** Resolves true when 127.0.0.1:`port` can be bound right now. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const listenState = '0A';

function listeningInodes(port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue; // no IPv6 table, or not Linux
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const localPort = Number.parseInt(fields[1].split(':').pop() ?? '', 16);
      if (localPort === port && fields[3] === listenState) inodes.add(fields[9]);
    }
  }
  return inodes;
}

function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/**
 * The processes (pid and command line) that hold a listening socket on `port`. Only processes
 * whose descriptors we may read show up; an empty list means "someone we cannot see".
 */
export function portHolders(port) {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return [];
  const holders = [];
  let pids;
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const pid of pids) {
    let descriptors;
    try {
      descriptors = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // another user's process, or it just ended
    }
    const holds = descriptors.some((fd) => {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        return target.startsWith('socket:[') && inodes.has(target.slice(8, -1));
      } catch {
        return false;
      }
    });
    if (holds) holders.push({ pid: Number(pid), command: commandLine(pid) });
  }
  return holders;
}

/** One line for the developer: who holds `port`, as far as we can tell. */
export function describePortHolder(port) {
  const holders = portHolders(port);
  if (holders.length === 0) return `port ${port} is taken by a process this user cannot see`;
  const names = holders.map(({ pid, command }) => `pid ${pid}${command ? ` (${command})` : ''}`);
  return `port ${port} is taken by ${names.join(', ')}`;
}
