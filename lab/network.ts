// The lab's network: three namespaces, two veth links, one router with NAT. Made with `ip` and
// `nft`, removed by deleting the namespaces (which takes their links and rules with them).
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inNamespace, must, run, runSync } from './commands';
import { isProcessAlive, labPrefix, parseRunName } from './names';
import { labAddresses as a, labInterfaces as i, type LabRole } from './topology';

export type LabNamespaces = Record<LabRole, string>;

// Tunnelled traffic leaves with the VPN server's outside address; the client's own traffic is
// routed unchanged, so the sandbox can tell the two apart.
export function natRules(family: 'ip' | 'ip6', table: string, tunnelPrefix: string): string {
  return [
    `table ${family} ${table} {`,
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    ${family} saddr ${tunnelPrefix} oifname "${i.vpnToOutside}" masquerade`,
    '  }',
    '}',
    '',
  ].join('\n');
}

export async function buildNetwork(ns: LabNamespaces): Promise<void> {
  for (const name of Object.values(ns)) {
    await must(['ip', 'netns', 'add', name]);
    await must(['ip', '-n', name, 'link', 'set', 'lo', 'up']);
  }
  const link = async (left: string, leftIf: string, right: string, rightIf: string) =>
    must([
      'ip',
      'link',
      'add',
      leftIf,
      'netns',
      left,
      'type',
      'veth',
      'peer',
      'name',
      rightIf,
      'netns',
      right,
    ]);
  const address = async (name: string, dev: string, ip: string) => {
    await must(['ip', '-n', name, 'addr', 'add', `${ip}/${a.linkPrefix}`, 'dev', dev]);
    await must(['ip', '-n', name, 'link', 'set', dev, 'up']);
  };
  await link(ns.client, i.clientToVpn, ns.vpn, i.vpnToClient);
  await link(ns.vpn, i.vpnToOutside, ns.outside, i.outsideToVpn);
  await address(ns.client, i.clientToVpn, a.client);
  await address(ns.vpn, i.vpnToClient, a.vpnClientSide);
  await address(ns.vpn, i.vpnToOutside, a.vpnOutside);
  await address(ns.outside, i.outsideToVpn, a.outside);
  // The only default route in the lab points at the lab's own router; no namespace has a way
  // to the machine's real network.
  await must(['ip', '-n', ns.client, 'route', 'add', 'default', 'via', a.vpnClientSide]);
  await must(['ip', '-n', ns.outside, 'route', 'add', a.clientLink, 'via', a.vpnOutside]);
  await must(inNamespace(ns.vpn, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']));
  await must(inNamespace(ns.vpn, 'nft', ['-f', '-']), natRules('ip', 'qvlab', a.tunnelPrefix));
}

export function listNamespaces(): string[] {
  const result = runSync(['ip', 'netns', 'list']);
  if (result.code !== 0) return [];
  return result.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((name) => name !== undefined && name !== '');
}

/** Kills whatever still runs inside, then deletes the namespace. Safe to call twice. */
export function removeNamespaceSync(name: string): void {
  const pids = runSync(['ip', 'netns', 'pids', name]);
  for (const pid of pids.stdout.split(/\s+/).filter((text) => /^\d+$/.test(text))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone between the listing and the signal.
    }
  }
  if (listNamespaces().includes(name)) runSync(['ip', 'netns', 'del', name]);
}

export async function namespaceExists(name: string): Promise<boolean> {
  const result = await run(['ip', 'netns', 'list']);
  return result.stdout.split('\n').some((line) => line.trim().split(/\s+/)[0] === name);
}

/** Removes namespaces and temp folders of lab runs whose process has died without tearing down. */
export function sweepDeadRuns(): string[] {
  const removed: string[] = [];
  const dead = (name: string) => {
    const run = parseRunName(name);
    return run !== null && !isProcessAlive(run.pid);
  };
  for (const name of listNamespaces()) {
    if (dead(name)) {
      removeNamespaceSync(name);
      removed.push(name);
    }
  }
  const temp = tmpdir();
  for (const name of readdirSync(temp)) {
    if (name.startsWith(`${labPrefix}-`) && dead(name) && existsSync(join(temp, name))) {
      rmSync(join(temp, name), { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}
