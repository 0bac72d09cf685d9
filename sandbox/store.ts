// The service's state, in memory only. Tokens are kept as SHA-256 digests and passwords as
// scrypt hashes, so even a dump of this state holds nothing a client could sign in with.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords';
import {
  demoAccounts,
  packages,
  servers as seedServers,
  type PackageKey,
  type SeedServer,
  type ShieldCounters,
} from './seed';
import type { DemoSettings } from './settings';

export interface Device {
  deviceId: string;
  name: string;
  platform: string;
  lastSeenAt: string;
  active: boolean;
}

export interface Account {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  passwordHash: string;
  package: PackageKey;
  expiredAt: string | null;
  createdAt: string;
  /** Per-account VPN credentials the gateways accept; random for every run. */
  vpnUsername: string;
  vpnPassword: string;
  shieldEnabled: boolean;
  shieldCounters: ShieldCounters;
  devices: Device[];
}

export interface Session {
  accountId: number;
  /** The device the token was issued to, when the sign-in named one. */
  deviceId: string | null;
}

export interface UsageReport {
  account_email: string;
  server_id: number;
  bytes_in: number;
  bytes_out: number;
  duration_seconds: number;
  received_at: string;
}

export interface ResetMail {
  email: string;
  code: string;
  sent_at: string;
}

interface PendingReset {
  codeDigest: string;
  expiresAt: number;
  attemptsLeft: number;
}

/** A reset code is good for 15 minutes and five wrong tries. */
export const resetCodeLifetimeMs = 15 * 60_000;
export const resetCodeAttempts = 5;

export interface DeviceFields {
  device_id?: string;
  device_name?: string;
  device_platform?: string;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function lower(email: string): string {
  return email.trim().toLowerCase();
}

export class SandboxStore {
  readonly servers: readonly SeedServer[];
  private accounts = new Map<string, Account>();
  private sessions = new Map<string, Session>();
  private pendingResets = new Map<string, PendingReset>();
  private nextAccountId = 1;
  usage: UsageReport[] = [];
  outbox: ResetMail[] = [];

  private constructor(
    private readonly demo: DemoSettings,
    extraServers: readonly SeedServer[],
  ) {
    // Extra servers come first, so a harness finds its own gateway on the first catalogue page.
    this.servers = [...extraServers, ...seedServers];
    const ids = this.servers.map((server) => server.id);
    const repeated = ids.find((id, i) => ids.indexOf(id) !== i);
    if (repeated !== undefined) throw new Error(`two servers have the id ${repeated}`);
  }

  static async create(demo: DemoSettings, extraServers: readonly SeedServer[] = []): Promise<SandboxStore> {
    const store = new SandboxStore(demo, extraServers);
    await store.reset();
    return store;
  }

  /** Back to the seed: demo accounts only, no sessions, no reports, an empty outbox. */
  async reset(): Promise<void> {
    this.accounts.clear();
    this.sessions.clear();
    this.pendingResets.clear();
    this.usage = [];
    this.outbox = [];
    this.nextAccountId = 1;
    for (const key of ['free', 'vip'] as const) {
      const seed = demoAccounts[key];
      const credentials = this.demo[key];
      this.insertAccount({
        name: seed.name,
        email: credentials.email,
        phone: seed.phone,
        passwordHash: await hashPassword(credentials.password),
        package: seed.package,
        expiredAt: seed.expiredAt,
        createdAt: seed.createdAt,
        shieldEnabled: seed.shieldEnabled,
        shieldCounters: { ...seed.shieldCounters },
        devices: seed.devices.map((device) => ({ ...device })),
      });
    }
  }

  private insertAccount(fields: Omit<Account, 'id' | 'vpnUsername' | 'vpnPassword'>): Account {
    const id = this.nextAccountId++;
    const account: Account = {
      ...fields,
      id,
      vpnUsername: `qv${String(id).padStart(6, '0')}`,
      vpnPassword: randomBytes(12).toString('base64url'),
    };
    this.accounts.set(lower(account.email), account);
    return account;
  }

  findAccount(email: string): Account | undefined {
    return this.accounts.get(lower(email));
  }

  async createAccount(
    name: string,
    email: string,
    password: string,
    phone: string | null = null,
  ): Promise<Account> {
    return this.insertAccount({
      name,
      email: email.trim(),
      phone,
      passwordHash: await hashPassword(password),
      package: 'free',
      expiredAt: null,
      createdAt: new Date().toISOString(),
      shieldEnabled: false,
      shieldCounters: { ads_blocked: 0, trackers_blocked: 0, malware_blocked: 0, phishing_blocked: 0 },
      devices: [],
    });
  }

  /** A social sign-in creates the account on first use; it has no usable password. */
  findOrCreateSocialAccount(email: string, name: string): Promise<Account> {
    const existing = this.findAccount(email);
    if (existing) return Promise.resolve(existing);
    return this.createAccount(name || email, email, randomBytes(24).toString('base64url'));
  }

  async checkPassword(account: Account, password: string): Promise<boolean> {
    return verifyPassword(password, account.passwordHash);
  }

  async setPassword(account: Account, password: string): Promise<void> {
    account.passwordHash = await hashPassword(password);
  }

  isVip(account: Account): boolean {
    return packages[account.package].id >= 2;
  }

  /** Issues a bearer token and records the device the sign-in came from. */
  signIn(account: Account, device: DeviceFields): string {
    const token = randomBytes(32).toString('hex');
    const deviceId = device.device_id?.trim() || null;
    if (deviceId) this.touchDevice(account, deviceId, device);
    this.sessions.set(digest(token), { accountId: account.id, deviceId });
    return token;
  }

  private touchDevice(account: Account, deviceId: string, device: DeviceFields): void {
    const now = new Date().toISOString();
    const known = account.devices.find((entry) => entry.deviceId === deviceId);
    if (known) {
      known.name = device.device_name?.trim() || known.name;
      known.platform = device.device_platform?.trim() || known.platform;
      known.lastSeenAt = now;
      known.active = true;
      return;
    }
    account.devices.push({
      deviceId,
      name: device.device_name?.trim() || 'Unknown device',
      platform: device.device_platform?.trim() || 'unknown',
      lastSeenAt: now,
      active: true,
    });
  }

  accountForToken(token: string): Account | undefined {
    const session = this.sessions.get(digest(token));
    return session ? this.accountForSession(session) : undefined;
  }

  isValidToken(token: string): boolean {
    return this.accountForToken(token) !== undefined;
  }

  /** Ends one session; its device no longer counts as active. */
  signOut(token: string): void {
    const key = digest(token);
    const session = this.sessions.get(key);
    if (!session) return;
    this.sessions.delete(key);
    const account = this.accountForSession(session);
    const device = account?.devices.find((entry) => entry.deviceId === session.deviceId);
    if (device) device.active = false;
  }

  private accountForSession(session: Session): Account | undefined {
    for (const account of this.accounts.values()) if (account.id === session.accountId) return account;
    return undefined;
  }

  /** After a password reset nobody keeps a session opened with the old password. */
  endAllSessions(account: Account): void {
    for (const [key, session] of this.sessions)
      if (session.accountId === account.id) this.sessions.delete(key);
  }

  /** "Mails" a six-digit code and returns it; unknown addresses get nothing. */
  issueResetCode(email: string): ResetMail | null {
    const account = this.findAccount(email);
    if (!account) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pendingResets.set(lower(email), {
      codeDigest: digest(code),
      expiresAt: Date.now() + resetCodeLifetimeMs,
      attemptsLeft: resetCodeAttempts,
    });
    const mail = { email: account.email, code, sent_at: new Date().toISOString() };
    this.outbox.push(mail);
    return mail;
  }

  /** Uses up the code when it matches; wrong tries count against it. */
  consumeResetCode(email: string, code: string): boolean {
    const key = lower(email);
    const pending = this.pendingResets.get(key);
    if (!pending) return false;
    if (Date.now() > pending.expiresAt || pending.attemptsLeft <= 0) {
      this.pendingResets.delete(key);
      return false;
    }
    if (digest(code.trim()) !== pending.codeDigest) {
      pending.attemptsLeft -= 1;
      return false;
    }
    this.pendingResets.delete(key);
    return true;
  }

  server(id: number): SeedServer | undefined {
    return this.servers.find((server) => server.id === id);
  }
}
