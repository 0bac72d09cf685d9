// The sandbox's starting data: what a fresh service holds. `/__control/reset` returns to it.
// Addresses are from the documentation ranges (RFC 5737), so nothing here names a real host;
// 192.0.2.0/24 is the range the preview's simulated engine treats as unreachable.
import type { ProfileGeneration } from './openvpn_profiles';

/**
 * These keys tie `packages`, `demoAccounts` and each account's `package` together. A new key fails
 * to compile until both records have an entry for it.
 */
export type PackageKey = 'free' | 'vip';

export interface SeedPackage {
  id: number;
  name: string;
  /**
   * The demo accounts start below their limits: the free one lists 1 device against 2, the VIP one
   * 3, of which 2 are active, against 5.
   */
  deviceLimit: number;
}

export const packages: Record<PackageKey, SeedPackage> = {
  free: { id: 1, name: 'Free', deviceLimit: 2 },
  vip: { id: 2, name: 'VIP Monthly', deviceLimit: 5 },
};

/** How a refusal of a server's details is written on the wire. */
export type RefusalForm =
  /** HTTP 200 with "status" false and the refusal text as "message". */
  | 'status_false'
  /** A 4xx status whose body carries the refusal text as "message". */
  | 'http_status'
  /** HTTP 200 with "status" false and a code of the service's own in "data"."code". */
  | 'service_code';

/**
 * Describes one catalogue entry together with how its gateway behaves. Servers passed to
 * `startSandbox` as `extraServers` have the same shape, so a new required field must also be added
 * to those.
 */
export interface SeedServer {
  /**
   * Unique over the seed and any extra servers together; `startSandbox` rejects a repeated id.
   */
  id: number;
  /**
   * Also feeds the fake certificate and static key of a generated profile, so renaming a server
   * changes its profile text.
   */
  name: string;
  /**
   * Spelled exactly as in the promised countries that the seed test looks for; a variant spelling
   * would count as a different country.
   */
  country: string;
  /** ISO 3166 code of the flag picture. */
  flagCode: string;
  /** Older catalogue entries carry a picture address rather than a bare flag code. */
  flagAsPicture?: boolean;
  /**
   * Goes into the profile's `remote` line. An entry marked `unreachable` needs an address starting
   * with "192.0.2.", and the seed test checks this.
   */
  ip: string;
  /** The public address traffic leaves from, when it differs from the gateway's. */
  exitIp?: string;
  /**
   * Text, because it is written as it stands after the address in `remote`. The legacy template
   * adds a second `remote` with port 1194 whatever this says, so server 2 gets both 443 and 1194.
   */
  port: string;
  /** The record's transport; null on entries the catalogue never filled in. */
  protocol: 'udp' | 'tcp' | null;
  /** What the gateway generation writes as `proto`, which may disagree with the record. */
  profileProto: string;
  /**
   * 0 is a free server, 1 a VIP one.
   */
  type: 0 | 1;
  /**
   * Picks the template in `openVpnProfile`, and with it the line endings, ciphers and repeated
   * directives of the generated text.
   */
  generation: ProfileGeneration;
  /**
   * False is one of the two cases for which the seed test wants every refusal form. It is separate
   * from `unreachable`: server 13 has its gateway up and still never answers.
   */
  gatewayUp: boolean;
  /**
   * Absent means "status_false" to the seed test. It can be set on free servers too, as on 16 and
   * 19, whose gateways are down.
   */
  refusalForm?: RefusalForm;
  /** Does not answer at all; the service's health probe keeps it out of random picks. */
  unreachable?: boolean;
  /** A gateway with real key material hands out this profile instead of a generated one. */
  profile?: string;
  /** A gateway with accounts of its own hands these out instead of the account's. */
  credentials?: { username: string; password: string };
}

/**
 * Returns the same object; the call makes the compiler check each literal against `SeedServer` on
 * its own.
 */
const s = (server: SeedServer): SeedServer => server;

/**
 * Several entries are the only ones to cover a case, so check the seed tests before changing them.
 * VIP servers 5 and 8 carry the "http_status" and "service_code" refusals; 6, 16 and 19 are the
 * gateways that are down, one for each form. Server 13 alone is unreachable, 9 alone has no
 * protocol and 8 alone leaves through another address. In 6 and 19 the profile's transport
 * contradicts the record. There are 27 entries and the tests ask for at least 25, so no more than
 * two can go.
 */
export const servers: SeedServer[] = [
  s({
    id: 1,
    name: 'Vietnam - Hanoi 1',
    country: 'Vietnam',
    flagCode: 'vn',
    ip: '203.0.113.11',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 2,
    name: 'Vietnam - Ho Chi Minh City',
    country: 'Vietnam',
    flagCode: 'vn',
    flagAsPicture: true,
    ip: '203.0.113.12',
    port: '443',
    protocol: 'tcp',
    profileProto: 'tcp',
    type: 0,
    generation: 'legacy',
    gatewayUp: true,
  }),
  s({
    id: 3,
    name: 'Vietnam - Da Nang VIP',
    country: 'Vietnam',
    flagCode: 'vn',
    ip: '203.0.113.13',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 1,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 4,
    name: 'Singapore 1',
    country: 'Singapore',
    flagCode: 'sg',
    ip: '203.0.113.21',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 5,
    name: 'Singapore 2 VIP',
    country: 'Singapore',
    flagCode: 'sg',
    flagAsPicture: true,
    ip: '203.0.113.22',
    port: '443',
    protocol: 'tcp',
    profileProto: 'tcp-client',
    type: 1,
    generation: 'minimal',
    gatewayUp: true,
    refusalForm: 'http_status',
  }),
  s({
    id: 6,
    name: 'Singapore 3',
    country: 'Singapore',
    flagCode: 'sg',
    ip: '203.0.113.23',
    port: '1194',
    protocol: 'udp',
    profileProto: 'tcp',
    type: 0,
    generation: 'legacy',
    gatewayUp: false,
  }),
  s({
    id: 7,
    name: 'Japan - Tokyo 1',
    country: 'Japan',
    flagCode: 'jp',
    ip: '203.0.113.31',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 8,
    name: 'Japan - Tokyo VIP',
    country: 'Japan',
    flagCode: 'jp',
    ip: '203.0.113.32',
    exitIp: '203.0.113.132',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 1,
    generation: 'current',
    gatewayUp: true,
    refusalForm: 'service_code',
  }),
  s({
    id: 9,
    name: 'Japan - Osaka',
    country: 'Japan',
    flagCode: 'jp',
    flagAsPicture: true,
    ip: '203.0.113.33',
    port: '443',
    protocol: null,
    profileProto: 'tcp',
    type: 0,
    generation: 'legacy',
    gatewayUp: true,
  }),
  s({
    id: 10,
    name: 'US East - New York',
    country: 'United States',
    flagCode: 'us',
    ip: '198.51.100.41',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 11,
    name: 'US West - Los Angeles',
    country: 'United States',
    flagCode: 'us',
    ip: '198.51.100.42',
    port: '443',
    protocol: 'tcp',
    profileProto: 'tcp',
    type: 0,
    generation: 'minimal',
    gatewayUp: true,
  }),
  s({
    id: 12,
    name: 'US Central - Dallas VIP',
    country: 'United States',
    flagCode: 'us',
    flagAsPicture: true,
    ip: '198.51.100.43',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 1,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 13,
    name: 'US East - Miami',
    country: 'United States',
    flagCode: 'us',
    ip: '192.0.2.10',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
    unreachable: true,
  }),
  s({
    id: 14,
    name: 'Germany - Frankfurt 1',
    country: 'Germany',
    flagCode: 'de',
    ip: '198.51.100.51',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 15,
    name: 'Germany - Berlin VIP',
    country: 'Germany',
    flagCode: 'de',
    ip: '198.51.100.52',
    port: '443',
    protocol: 'tcp',
    profileProto: 'tcp',
    type: 1,
    generation: 'legacy',
    gatewayUp: true,
  }),
  s({
    id: 16,
    name: 'Germany - Munich',
    country: 'Germany',
    flagCode: 'de',
    flagAsPicture: true,
    ip: '198.51.100.53',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'minimal',
    gatewayUp: false,
    refusalForm: 'http_status',
  }),
  s({
    id: 17,
    name: 'United Kingdom - London 1',
    country: 'United Kingdom',
    flagCode: 'gb',
    ip: '198.51.100.61',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 18,
    name: 'United Kingdom - London VIP',
    country: 'United Kingdom',
    flagCode: 'gb',
    ip: '198.51.100.62',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 1,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 19,
    name: 'United Kingdom - Manchester',
    country: 'United Kingdom',
    flagCode: 'gb',
    ip: '198.51.100.63',
    port: '443',
    protocol: 'tcp',
    profileProto: 'udp',
    type: 0,
    generation: 'legacy',
    gatewayUp: false,
    refusalForm: 'service_code',
  }),
  s({
    id: 20,
    name: 'France - Paris 1',
    country: 'France',
    flagCode: 'fr',
    ip: '198.51.100.71',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 21,
    name: 'France - Marseille VIP',
    country: 'France',
    flagCode: 'fr',
    flagAsPicture: true,
    ip: '198.51.100.72',
    port: '443',
    protocol: 'tcp',
    profileProto: 'tcp-client',
    type: 1,
    generation: 'minimal',
    gatewayUp: true,
  }),
  s({
    id: 22,
    name: 'South Korea - Seoul 1',
    country: 'South Korea',
    flagCode: 'kr',
    ip: '203.0.113.81',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 23,
    name: 'South Korea - Seoul VIP',
    country: 'South Korea',
    flagCode: 'kr',
    ip: '203.0.113.82',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 1,
    generation: 'legacy',
    gatewayUp: true,
  }),
  s({
    id: 24,
    name: 'Netherlands - Amsterdam',
    country: 'Netherlands',
    flagCode: 'nl',
    ip: '198.51.100.91',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 25,
    name: 'Netherlands - Amsterdam VIP',
    country: 'Netherlands',
    flagCode: 'nl',
    ip: '198.51.100.92',
    port: '443',
    protocol: 'tcp',
    profileProto: 'tcp',
    type: 1,
    generation: 'current',
    gatewayUp: true,
  }),
  s({
    id: 26,
    name: 'Canada - Toronto',
    country: 'Canada',
    flagCode: 'ca',
    flagAsPicture: true,
    ip: '203.0.113.101',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 0,
    generation: 'minimal',
    gatewayUp: true,
  }),
  s({
    id: 27,
    name: 'Australia - Sydney VIP',
    country: 'Australia',
    flagCode: 'au',
    ip: '203.0.113.111',
    port: '1194',
    protocol: 'udp',
    profileProto: 'udp',
    type: 1,
    generation: 'current',
    gatewayUp: true,
  }),
];

/**
 * A device already registered to a demo account when the sandbox starts.
 */
export interface SeedDevice {
  /**
   * The seeded ids are 32 hexadecimal digits, but the type accepts any text, so nothing here
   * enforces that form.
   */
  deviceId: string;
  name: string;
  /**
   * Free text rather than a union; the seed uses "android" and "macos".
   */
  platform: string;
  /**
   * A fixed UTC time in ISO 8601 form. It does not move with the clock, so how long ago it was
   * depends on the day the sandbox runs.
   */
  lastSeenAt: string;
  /**
   * Stored on its own and not worked out from `lastSeenAt`; changing one leaves the other as it
   * was.
   */
  active: boolean;
}

/**
 * Starting totals for one account. The keys are in snake case, as in `shieldPolicy`, unlike the
 * camel case of the account around them. No sum is stored: the VIP account's four values add up to
 * 2827.
 */
export interface ShieldCounters {
  ads_blocked: number;
  trackers_blocked: number;
  malware_blocked: number;
  phishing_blocked: number;
}

/**
 * Holds everything about a demo account except its e-mail address and password. Those come from
 * the demo settings, which use the same "free" and "vip" keys.
 */
export interface SeedAccount {
  name: string;
  /**
   * Null when the account has no number, as for the free account.
   */
  phone: string | null;
  /**
   * Repeats the key the account is stored under in `demoAccounts`. The compiler accepts any
   * package here, so keeping the two equal is up to whoever edits the seed.
   */
  package: PackageKey;
  /**
   * Null means no end date, as on the free package. The VIP date is fixed at the last second of 30
   * June 2027 UTC, so a clock beyond that finds it in the past.
   */
  expiredAt: string | null;
  createdAt: string;
  /**
   * Independent of the counters: the free account has it off with all four at 0, the VIP account
   * has it on with totals already built up.
   */
  shieldEnabled: boolean;
  shieldCounters: ShieldCounters;
  /**
   * May include inactive devices, as the VIP account's third one shows, so the length of the list
   * is not the number of active devices.
   */
  devices: SeedDevice[];
}

/** The two demo accounts; their e-mail addresses and passwords are settings (settings.ts). */
export const demoAccounts: Record<PackageKey, SeedAccount> = {
  free: {
    name: 'Linh Tran',
    phone: null,
    package: 'free',
    expiredAt: null,
    createdAt: '2025-11-02T08:15:00Z',
    shieldEnabled: false,
    shieldCounters: { ads_blocked: 0, trackers_blocked: 0, malware_blocked: 0, phishing_blocked: 0 },
    devices: [
      {
        deviceId: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
        name: 'Samsung Galaxy A54',
        platform: 'android',
        lastSeenAt: '2026-12-10T19:42:00Z',
        active: true,
      },
    ],
  },
  vip: {
    name: 'Minh Nguyen',
    phone: '+84 90 123 4567',
    package: 'vip',
    expiredAt: '2027-06-30T23:59:59Z',
    createdAt: '2024-03-18T10:05:00Z',
    shieldEnabled: true,
    shieldCounters: { ads_blocked: 1843, trackers_blocked: 962, malware_blocked: 17, phishing_blocked: 5 },
    devices: [
      {
        deviceId: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
        name: 'Google Pixel 8',
        platform: 'android',
        lastSeenAt: '2026-12-18T21:03:00Z',
        active: true,
      },
      {
        deviceId: '1234abcd5678ef901234abcd5678ef90',
        name: 'MacBook Air',
        platform: 'macos',
        lastSeenAt: '2026-12-01T07:30:00Z',
        active: true,
      },
      {
        deviceId: 'fedcba9876543210fedcba9876543210',
        name: 'Xiaomi Redmi Note 11',
        platform: 'android',
        lastSeenAt: '2026-02-14T12:00:00Z',
        active: false,
      },
    ],
  },
};

export const shieldPolicy = {
  provider: 'Quorvane Shield DNS',
  protection_level: 'strict',
  dns_servers: ['10.8.0.53', '10.8.1.53'],
};

/** Resolvers pushed to accounts without Shield. */
export const defaultDnsServers = ['1.1.1.1', '9.9.9.9'];
