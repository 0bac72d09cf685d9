// IPv6 beside the lab's IPv4, for the cases that need a dual-stack phone: the same three
// namespaces and links, addressed from the IPv6 documentation range (RFC 3849) and routed the
// same way (the client's only IPv6 route points at the VPN namespace, which translates the
// tunnel's IPv6 pool to its outside address). Opt-in: the lab is IPv4-only until this runs.
import { inNamespace, must } from './commands';
import { natRules } from './network';
import type { Lab } from './lab';
import { labInterfaces as i } from './topology';
import { tunnelIpv6Prefix } from './vpn_server';

export const labAddresses6 = {
  client: '2001:db8:c::2',
  vpnClientSide: '2001:db8:c::1',
  vpnOutside: '2001:db8:e::1',
  outside: '2001:db8:e::2',
  linkPrefix: 64,
  clientLink: '2001:db8:c::/64',
} as const;

export async function enableLabIpv6(lab: Lab): Promise<void> {
  const a = labAddresses6;
  const ns = lab.namespaces;
  const ip = (name: string, args: string[]) => must(['ip', '-n', name, ...args]);
  // No duplicate detection on links we made ourselves: the addresses work at once.
  const address = (name: string, dev: string, value: string) =>
    ip(name, ['-6', 'addr', 'add', `${value}/${a.linkPrefix}`, 'dev', dev, 'nodad']);
  for (const name of Object.values(ns)) {
    await must(inNamespace(name, 'sysctl', ['-q', '-w', 'net.ipv6.conf.all.disable_ipv6=0']));
  }
  await address(ns.client, i.clientToVpn, a.client);
  await address(ns.vpn, i.vpnToClient, a.vpnClientSide);
  await address(ns.vpn, i.vpnToOutside, a.vpnOutside);
  await address(ns.outside, i.outsideToVpn, a.outside);
  await ip(ns.client, ['-6', 'route', 'add', 'default', 'via', a.vpnClientSide]);
  await ip(ns.outside, ['-6', 'route', 'add', a.clientLink, 'via', a.vpnOutside]);
  await must(inNamespace(ns.vpn, 'sysctl', ['-q', '-w', 'net.ipv6.conf.all.forwarding=1']));
  await must(inNamespace(ns.vpn, 'nft', ['-f', '-']), natRules('ip6', 'qvlab6', tunnelIpv6Prefix));
}
