// Three throw-away hosts in network namespaces of this run, and nothing outside them:
//
//   client ns  192.0.2.2 ──── 192.0.2.1  inet ns  198.51.100.1 ──── 198.51.100.2  vpn ns
//   (Chromium, preview,                  (the service on 203.0.113.10,            (openvpn server,
//    engine host, openvpn)                routes between the two links)            NAT to inet)
//
// Without a tunnel the service sees the client as 192.0.2.2; through the tunnel
// (203.0.113.128/25) the VPN namespace masquerades it as 198.51.100.2, the server's own
// address, so the route check passes only when traffic really crosses the tunnel. All
// addresses are TEST-NET ranges; the names carry a per-run suffix, and `destroy` removes
// the namespaces with everything in them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const labAddresses = {
  client: '192.0.2.2',
  inetToClient: '192.0.2.1',
  inetToVpn: '198.51.100.1',
  vpnServer: '198.51.100.2',
  service: '203.0.113.10',
  tunnelNetwork: '203.0.113.128',
  tunnelMask: '255.255.255.128',
} as const;

/** The lab server's record in the service's catalogue. */
export const labServer = { id: 900, name: 'Lab - Test Net' } as const;
/** The same server with a profile that asks to run a shell; the engine must refuse it. */
export const labRefusedServer = { id: 901, name: 'Lab - Script Profile' } as const;

export interface LabNetwork {
  id: string;
  client: string;
  vpn: string;
  inet: string;
  /** The client's current default route, as `ip route` prints it. */
  clientRoutes(): string;
  destroy(): void;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function inNs(ns: string, command: string, ...args: string[]): string {
  return ip('netns', 'exec', ns, command, ...args);
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'the lab journeys need root (network namespaces, tunnel devices)';
  for (const [tool, args] of [
    ['ip', ['-V']],
    ['nft', ['--version']],
    ['openvpn', ['--version']],
    ['openssl', ['version']],
  ] as const) {
    try {
      execFileSync(tool, args, { stdio: 'ignore' });
    } catch (error) {
      // openvpn --version exits 1 on some builds while still printing its version.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `"${tool}" is not installed`;
    }
  }
  try {
    readFileSync('/dev/net/tun');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'there is no /dev/net/tun';
  }
  return null;
}

function killEverythingIn(ns: string): void {
  let pids: string[] = [];
  try {
    pids = ip('netns', 'pids', ns).split(/\s+/).filter(Boolean);
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function createLabNetwork(): LabNetwork {
  const id = randomBytes(3).toString('hex');
  const client = `qvc-${id}`;
  const vpn = `qvv-${id}`;
  const inet = `qvi-${id}`;
  const made: string[] = [];
  const destroy = (): void => {
    for (const ns of made.splice(0)) {
      killEverythingIn(ns);
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
  };
  try {
    for (const ns of [client, vpn, inet]) {
      ip('netns', 'add', ns);
      made.push(ns);
      inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
    }
    const a = labAddresses;
    ip('link', 'add', `qc${id}`, 'netns', client, 'type', 'veth', 'peer', 'name', `qic${id}`, 'netns', inet);
    ip('link', 'add', `qv${id}`, 'netns', vpn, 'type', 'veth', 'peer', 'name', `qiv${id}`, 'netns', inet);
    inNs(client, 'ip', 'addr', 'add', `${a.client}/24`, 'dev', `qc${id}`);
    inNs(inet, 'ip', 'addr', 'add', `${a.inetToClient}/24`, 'dev', `qic${id}`);
    inNs(inet, 'ip', 'addr', 'add', `${a.inetToVpn}/24`, 'dev', `qiv${id}`);
    inNs(vpn, 'ip', 'addr', 'add', `${a.vpnServer}/24`, 'dev', `qv${id}`);
    inNs(inet, 'ip', 'addr', 'add', `${a.service}/32`, 'dev', 'lo');
    for (const [ns, dev] of [
      [client, `qc${id}`],
      [inet, `qic${id}`],
      [inet, `qiv${id}`],
      [vpn, `qv${id}`],
    ]) {
      inNs(ns, 'ip', 'link', 'set', dev, 'up');
    }
    inNs(client, 'ip', 'route', 'add', 'default', 'via', a.inetToClient);
    inNs(vpn, 'ip', 'route', 'add', 'default', 'via', a.inetToVpn);
    inNs(inet, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    inNs(vpn, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    inNs(vpn, 'nft', 'add', 'table', 'ip', 'lab');
    inNs(vpn, 'nft', 'add', 'chain', 'ip', 'lab', 'post', '{ type nat hook postrouting priority 100 ; }');
    inNs(vpn, 'nft', 'add', 'rule', 'ip', 'lab', 'post', 'oifname', `qv${id}`, 'masquerade');
  } catch (error) {
    destroy();
    throw error;
  }
  return {
    id,
    client,
    vpn,
    inet,
    clientRoutes: () => inNs(client, 'ip', 'route', 'show'),
    destroy,
  };
}
