// The route check: the client reports the public address it sees while connected, and the
// service says whether that is the chosen server's exit. From a browser preview (or any
// machine without a tunnel) the echo shows a loopback or private address, which proves
// nothing either way, so it is answered as unverified rather than as a wrong route.
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope';
import { exitAddress } from '../server_records';
import { accountOf, authenticate, type ApiContext } from './context';
import { bodyOf, countOf, textOf } from './request_body';

const nonPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  nonPublic.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  nonPublic.addSubnet(network, prefix, 'ipv6');
}

/** Loopback, private, shared (carrier-grade NAT), link-local or unspecified. */
export function isNonPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1] : address;
  const family = isIP(ip);
  if (family === 0) return false;
  return nonPublic.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

export const routeCodes = {
  ok: 'VPN_ROUTE_OK',
  mismatch: 'VPN_ROUTE_01',
  unverified: 'VPN_ROUTE_UNVERIFIED',
} as const;

export function registerRouteCheck(app: FastifyInstance, context: ApiContext): void {
  app.post('/vpn/route-check', { preHandler: authenticate(context) }, async (request, reply) => {
    accountOf(request);
    const body = bodyOf(request.body);
    const serverId = countOf(body, 'server_id');
    const detected = textOf(body, 'detected_ip').trim();
    if (serverId === null) return fail(reply, 422, 'The server id must be a whole number.');
    if (isIP(detected) === 0) return fail(reply, 422, 'The detected ip must be an IP address.');
    const server = context.store.server(serverId);
    if (!server) return fail(reply, 404, 'Server not found.');
    const data = { code: '', server_id: server.id, detected_ip: detected };
    if (isNonPublicAddress(detected)) {
      return reply.code(200).send({
        status: false,
        message: 'The detected address is not public; the route cannot be verified.',
        data: { ...data, code: routeCodes.unverified },
      });
    }
    if (detected === exitAddress(server)) {
      return ok(reply, { ...data, code: routeCodes.ok }, 'Traffic leaves through the selected server.');
    }
    return fail(reply, 409, 'Traffic is not leaving through the selected server.', {
      ...data,
      code: routeCodes.mismatch,
    });
  });
}
