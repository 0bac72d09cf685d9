// Stand-ins for the public IP-information service and the two address-echo services. The
// sandbox only listens on loopback, so its callers are this machine; they get a fixed demo
// location so the My IP page shows something plausible.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface IpInformation {
  ip: string;
  city: string;
  continent: string;
  continentCode: string;
  country: string;
  countryCode: string;
  latitude: number;
  longitude: number;
  postal: string;
  connection: { asn: number; isp: string; org: string };
  timezone: { id: string };
}

type Location = Omit<IpInformation, 'ip'>;

// ASNs from the range reserved for documentation (RFC 5398), so no real network is named.
const demoLocations: readonly Location[] = [
  {
    city: 'Ho Chi Minh City',
    continent: 'Asia',
    continentCode: 'AS',
    country: 'Vietnam',
    countryCode: 'VN',
    latitude: 10.8231,
    longitude: 106.6297,
    postal: '700000',
    connection: { asn: 64496, isp: 'Sandbox Telecom', org: 'Quorvane Sandbox' },
    timezone: { id: 'Asia/Ho_Chi_Minh' },
  },
  {
    city: 'Frankfurt am Main',
    continent: 'Europe',
    continentCode: 'EU',
    country: 'Germany',
    countryCode: 'DE',
    latitude: 50.1109,
    longitude: 8.6821,
    postal: '60311',
    connection: { asn: 64497, isp: 'Sandbox Carrier GmbH', org: 'Quorvane Sandbox EU' },
    timezone: { id: 'Europe/Berlin' },
  },
  {
    city: 'Tokyo',
    continent: 'Asia',
    continentCode: 'AS',
    country: 'Japan',
    countryCode: 'JP',
    latitude: 35.6762,
    longitude: 139.6503,
    postal: '100-0001',
    connection: { asn: 64498, isp: 'Sandbox Net KK', org: 'Quorvane Sandbox JP' },
    timezone: { id: 'Asia/Tokyo' },
  },
];

/** The caller's address as a plain IPv4 text when it is one (Node reports `::ffff:a.b.c.d`). */
export function callerAddress(request: FastifyRequest): string {
  // A request over a unix socket has no address at all.
  const ip = request.ip ?? '';
  return ip.startsWith('::ffff:') ? ip.slice('::ffff:'.length) : ip;
}

export function isLoopbackAddress(ip: string): boolean {
  return ip === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip);
}

/** Loopback gets the first demo location; any other address a stable pick among them. */
export function ipInformationFor(ip: string): IpInformation {
  let location = demoLocations[0];
  if (!isLoopbackAddress(ip)) {
    let hash = 0;
    for (const c of ip) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
    location = demoLocations[hash % demoLocations.length];
  }
  return {
    ip,
    ...location,
    connection: { ...location.connection },
    timezone: { ...location.timezone },
  };
}

export function registerIpInfo(app: FastifyInstance): void {
  app.get('/ipinfo/json', async (request) => ipInformationFor(callerAddress(request)));
  for (const path of ['/echo/a', '/echo/b']) {
    app.get(path, async (request) => ({ ip: callerAddress(request) }));
  }
}
