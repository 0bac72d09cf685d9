/*
 * Drives an EngineService through its handle calls and judges it by the stages it announces, the
 * lines it logs, what the fake child recorded, the folders left under a temporary root and the
 * entries left in an in-memory network. The hooks give each test a new root, log and network, and
 * the helpers that build a service store it in a shared variable so that it is shut down even
 * after a failed test. A connect call that has resolved does not yet mean a tunnel, so tests poll
 * for the stage they need. The last group swaps the fake for the installed openvpn but keeps the
 * in-memory network.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { EngineService, type EngineServiceOptions, type Spawner } from './engine_service';
import { checkOpenVpn } from './host_options';
import type { NetworkEntry } from './network_snapshot';
import { openVpnArguments } from './openvpn_process';
import { SessionRecords } from './session_records';
import { MemoryNetwork, route } from './test_support/memory_network';

// The service drives a real child process that speaks openvpn's management protocol from a
// script (test_support/fake_openvpn.mjs), so spawning, signals, reaping and the socket are
// all real; only what openvpn would do to the network is left out.
const fake = join(import.meta.dirname, 'test_support', 'fake_openvpn.mjs');

/**
 * One option stands after the closing </ca> on purpose: the first test expects the child to find
 * </ca> as the last line of its profile, so this option must not be written there.
 */
const profile = [
  'client',
  'dev tun',
  'remote 127.0.0.1 1194',
  'auth-user-pass',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'TUlJQg==',
  '-----END CERTIFICATE-----',
  '</ca>',
  'client-cert-not-required',
].join('\n');

let root: string;
let recordFile: string;
let spawned: number;
let log: string[];
let service: EngineService;
let network: MemoryNetwork;

/**
 * Counts the launch before starting it, so the refusal tests can prove that nothing was started.
 * The fake gets the argument list openVpnArguments makes for openvpn, and learns its scenario and
 * record file from the environment, which leaves that list unchanged.
 */
function spawner(scenario: string): Spawner {
  return (launch) => {
    spawned += 1;
    return spawn(process.execPath, [fake, ...openVpnArguments(launch)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FAKE_OPENVPN_SCENARIO: scenario, FAKE_OPENVPN_RECORD: recordFile },
    });
  };
}

/**
 * The two delays are short so that even a child that has to be killed ends well inside the tests'
 * waits. `options` is spread last and can replace any default, the spawner and the delays
 * included.
 */
function makeService(scenario: string, options: Partial<EngineServiceOptions> = {}): EngineService {
  service = new EngineService({
    log: (line) => log.push(line),
    tempRoot: join(root, 'tmp'),
    spawner: spawner(scenario),
    network,
    secondSignalAfterMs: 150,
    killAfterMs: 400,
    ...options,
  });
  return service;
}

/**
 * Call it before connect: it sees only stages announced after it subscribes, and the tests compare
 * the list from "prepare" on.
 */
function stages(engine: EngineService): string[] {
  const seen: string[] = [];
  engine.onStage((stage) => seen.push(stage));
  return seen;
}

/**
 * Polls every 10 ms. The time limit is part of what a test asserts, as in "error" within 2 s, and
 * `what` names the missed condition in the failure.
 */
async function until(check: () => boolean, withinMs: number, what: string): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A child that never wrote gives an empty list. The trailing newline is trimmed first, or the list
 * would end in an empty entry.
 */
async function recorded(): Promise<string[]> {
  return existsSync(recordFile) ? (await readFile(recordFile, 'utf8')).trimEnd().split('\n') : [];
}

/**
 * The default user name holds a quote and the password a backslash, the two characters that need
 * escaping on the management channel. Refused profiles and credentials have already reached
 * "error" when this resolves; every other outcome has to be waited for with `until`.
 */
async function connect(engine: EngineService, args: Record<string, unknown> = {}): Promise<void> {
  await engine.handle('initialize', {});
  await engine.handle('connect', {
    config: profile,
    name: 'Lab',
    username: 'u"ser',
    password: 'p\\ss word',
    bypass_packages: [],
    ...args,
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'engine-service-test-'));
  const { mkdir } = await import('node:fs/promises');
  // The parent of the session folders exists from the start, so listing it works, and gives an
  // empty list, even in tests where no session folder was made.
  await mkdir(join(root, 'tmp'));
  recordFile = join(root, 'record.txt');
  spawned = 0;
  log = [];
  // `machine` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  network = new MemoryNetwork(machine);
});

afterEach(async () => {
  // The service goes first, so its child has ended before the folder holding its files and record
  // is deleted.
  await service?.shutdown();
  await rm(root, { recursive: true, force: true });
});

describe('a session that comes up', () => {
  it("holds until the listeners are on, passes escaped credentials, connects and reports the tunnel's own traffic", async () => {
    const engine = makeService('connect');
    const seen = stages(engine);
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    expect(seen).toEqual([
      'prepare',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);

    const lines = await recorded();
    // The order matters: state and byte reports are switched on while openvpn still holds, so
    // nothing after the release is missed, and the credentials follow the release. On the wire
    // u"ser becomes u\"ser and p\ss word becomes p\\ss word.
    expect(lines.filter((line) => line.startsWith('command '))).toEqual([
      'command state on',
      'command bytecount 1',
      'command hold off',
      'command hold release',
      'command username "Auth" "u\\"ser"',
      'command password "Auth" "p\\\\ss word"',
    ]);
    // The folder, the profile and the socket are open to their owner alone.
    expect(lines).toContain('modes dir=700 profile=600 socket=600');
    expect(lines).toContain('profile-last-line </ca>');
    const argv = lines.find((line) => line.startsWith('argv '));
    expect(argv).toContain('unix --management-client --management-hold --management-query-passwords');
    expect(argv).toContain('--auth-retry none');
    // A process's arguments can be read by other programs, so the password may travel only over
    // the socket. "ss word" is the part after the backslash and therefore matches the raw and the
    // escaped form alike.
    expect(argv).not.toContain('ss word');
    expect(log.join('\n')).not.toContain('ss word');

    // openvpn counted 400/100 before CONNECTED and 1400/300 by the time it was up: the tunnel's
    // own traffic is the difference, as the phone reports it.
    const status = JSON.parse((await engine.handle('status', null)) as string) as Record<string, unknown>;
    expect(status).toMatchObject({ byte_in: 1000, byte_out: 200 });
    expect(Math.abs(Date.parse(status.connected_on as string) - Date.now())).toBeLessThan(5000);
  });

  it('disconnects to "disconnected" with the child reaped and its folder gone', async () => {
    const engine = makeService('connect');
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    const dir = engine.sessionDir;
    expect(dir && existsSync(dir)).toBe(true);
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 3000, 'disconnected');
    // No wait stands between the stage and these checks, so "disconnected" may be announced only
    // once the child is reaped and its folder deleted.
    expect(engine.childPid).toBeNull();
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
    expect(await recorded()).toContain('command signal SIGTERM');
    expect(await engine.handle('status', null)).toBeNull();
  });

  it('kills a child that ignores SIGTERM and still ends in "disconnected"', async () => {
    const engine = makeService('stubborn');
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 3000, 'disconnected');
    // The record shows that SIGTERM did reach the child, so the kill was the last resort and not
    // the first step.
    expect(await recorded()).toContain('ignored signal SIGTERM');
    expect(log.some((line) => line.includes('killed'))).toBe(true);
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });

  it('lets an openvpn held by an exit notification leave on a second SIGTERM instead of killing it', async () => {
    // The kill is set at 3000 ms but the wait below ends at 1500 ms, so only the second SIGTERM,
    // due after 100 ms, can end the session in time.
    const engine = makeService('exit-notify', { secondSignalAfterMs: 100, killAfterMs: 3000 });
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 1500, 'disconnected well before the kill');
    expect(await recorded()).toEqual(
      expect.arrayContaining(['sending exit notification', 'left on the second SIGTERM']),
    );
    expect(log.some((line) => line.includes('killed'))).toBe(false);
  });

  it('answers a disconnect without a session with "disconnected"', async () => {
    const engine = makeService('connect');
    // The `up` line gets the profile refused, which leaves the service in "error" with no child to
    // stop. A disconnect must still move it on to "disconnected".
    await connect(engine, { config: 'client\nup /bin/sh\n' });
    expect(engine.stage).toBe('error');
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 1000, 'disconnected');
  });
});

describe('a session that fails on its own ends in "error" within 2 s, reaped and cleaned', () => {
  it.each([
    ['the server refuses the credentials', 'wrong-password', null],
    ['openvpn reports a fatal error', 'fatal', null],
    ['openvpn asks for a private key passphrase', 'private-key', null],
    ['the child is killed', 'connect', 'SIGKILL'],
    ['the child dies of SIGTERM from elsewhere', 'connect', 'SIGTERM'],
  ] as const)('%s', async (_name, scenario, signal) => {
    const engine = makeService(scenario);
    const seen = stages(engine);
    await connect(engine);
    // With a signal the session first has to come up and is then struck from outside; with null
    // the scenario itself makes it fail.
    if (signal) {
      await until(() => engine.stage === 'connected', 3000, 'connected');
      process.kill(engine.childPid ?? 0, signal);
    }
    await until(() => engine.stage === 'error', 2000, 'error');
    // The test does not rely on "error" coming after the cleanup, so it waits for the session
    // folder to be given up before listing the parent.
    await until(() => engine.sessionDir === null, 2000, 'session ended');
    expect(seen.at(-1)).toBe('error');
    // "disconnected" is kept for an end that was asked for. A SIGTERM the service did not send
    // counts as a failure, although it is the signal a disconnect uses.
    expect(seen).not.toContain('disconnected');
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });
});

// The lab's client before a connect, and what openvpn adds there (lab/README.md).
const machine: NetworkEntry[] = [
  { kind: 'link', name: 'qv-up', index: 2 },
  route('0.0.0.0/0', 'qv-up', '198.51.100.201'),
  { ...route('198.51.100.200/30', 'qv-up'), protocol: 'kernel' },
];
const tun: NetworkEntry = { kind: 'link', name: 'tun0', index: 7 };
// The fake reports 127.0.0.1 as the server it connected to.
const serverRoute = route('127.0.0.1/32', 'qv-up', '198.51.100.201');
const tunnelRoutes = [
  route('0.0.0.0/1', 'tun0', '10.8.0.1'),
  route('128.0.0.0/1', 'tun0', '10.8.0.1'),
  serverRoute,
];
/**
 * Leads a whole network out through the LAN device and so around the tunnel, which must keep the
 * session from counting as connected.
 */
const lanRoute = route('203.0.113.0/24', 'qv-up', '198.51.100.201');

/**
 * openvpn's mark on the network: its device and routes while it runs. Leaving in good order
 * it takes its routes back; killed, only what went through its device goes with it.
 */
function changingNetwork(routes: NetworkEntry[], inner: Spawner): Spawner {
  // The device and routes are added before the child is handed back, so they are in place before
  // the service can read a stage from it. On SIGKILL only the device is dropped: the two /1 routes
  // go with tun0, while the server route on qv-up stays behind for the service to remove.
  return (launch) => {
    const child = inner(launch);
    network.add(tun, ...routes);
    child.once('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') network.withdraw(...routes);
      network.dropDevice('tun0');
    });
    return child;
  };
}

describe('the network a session changes', () => {
  it('announces "connected" once the routes are in and leaves the machine as it was', async () => {
    const engine = makeService('connect', { spawner: changingNetwork(tunnelRoutes, spawner('connect')) });
    const seen = stages(engine);
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 3000, 'disconnected');
    expect(seen.filter((stage) => stage === 'connected')).toHaveLength(1);
    expect(network.entries).toEqual(machine);
    // The leaving openvpn took back its own routes, so the service had nothing to remove itself.
    expect(network.removed).toEqual([]);
  });

  it.each([
    [
      'a pushed route through a gateway on the LAN',
      [...tunnelRoutes, lanRoute],
      'connect',
      'route 203.0.113.0/24 via 198.51.100.201 dev qv-up',
    ],
    [
      'half of all traffic through the LAN',
      [tunnelRoutes[0], route('128.0.0.0/1', 'qv-up', '198.51.100.201'), serverRoute],
      'connect',
      'route 128.0.0.0/1 via',
    ],
    ['openvpn saying a route could not be added', tunnelRoutes, 'route-error', 'could not set up all'],
  ])(
    'ends the session in "error", never "connected", for %s, and leaves nothing',
    async (_case, routes, scenario, logged) => {
      // In the first two cases the routes themselves are wrong. In the third they are complete and
      // only openvpn's message reports a failure, so that message alone has to end the session.
      const engine = makeService(scenario, { spawner: changingNetwork(routes, spawner(scenario)) });
      const seen = stages(engine);
      await connect(engine);
      await until(() => engine.stage === 'error', 3000, 'error');
      await until(() => engine.sessionDir === null, 3000, 'session ended');
      expect(seen).not.toContain('connected');
      expect(log.some((line) => line.includes(logged))).toBe(true);
      expect(network.entries).toEqual(machine);
    },
  );

  it('removes what a killed openvpn leaves, and only that: a route someone else added meanwhile stays', async () => {
    const engine = makeService('connect', {
      spawner: changingNetwork([...tunnelRoutes], spawner('connect')),
    });
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    // It uses the same device and gateway as the session's own server route, so neither can tell
    // the two apart. Cleanup has to go by what belonged to the session, not by what is new since
    // the start.
    const foreign = route('10.90.0.0/16', 'qv-up', '198.51.100.201');
    network.add(foreign);
    process.kill(engine.childPid ?? 0, 'SIGKILL');
    await until(() => engine.sessionDir === null, 3000, 'session ended');
    expect(engine.stage).toBe('error');
    // One removal is enough: the routes through tun0 went with the device, and the foreign route
    // is not the session's.
    expect(network.removed).toEqual([serverRoute]);
    expect(network.entries).toEqual([...machine, foreign]);
    expect(log.some((line) => line.includes('removed what the session left: route 127.0.0.1/32'))).toBe(true);
  });

  it('keeps a record of the running session for the next host, and drops it when the session ends', async () => {
    // The records live beside the session folders rather than among them, so they do not show up
    // in the checks that `tmp` is empty.
    const records = await SessionRecords.open(join(root, 'records'));
    const engine = makeService('connect', {
      records,
      spawner: changingNetwork(tunnelRoutes, spawner('connect')),
    });
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    const { records: running } = await records.list();
    expect(running).toHaveLength(1);
    // What a later host would need to clean up: whose session it was, its folder, the network
    // before it and the servers it reached.
    expect(running[0]).toMatchObject({
      host: { pid: process.pid },
      dir: engine.sessionDir,
      before: machine,
      remotes: ['127.0.0.1'],
    });
    // Asks only that the device and the server route are among the owned entries; the record may
    // list more.
    expect(running[0].owned).toEqual(expect.arrayContaining([tun, serverRoute]));
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 3000, 'disconnected');
    expect((await records.list()).records).toEqual([]);
  });
});

describe("openvpn's own output, passed through", () => {
  // `last` is the line the fake prints after the secrets; `redacted` what is left of them.
  it.each([
    [
      'its echo of the management commands',
      'connect',
      "MANAGEMENT: CMD 'password",
      "MANAGEMENT: CMD 'username [redacted]'",
    ],
    [
      'a build that prints the login in words of its own',
      'verbose-secrets',
      'the password is',
      'the username is [redacted]',
    ],
  ])('never carries the user name or the password: %s', async (_name, scenario, last, redacted) => {
    // openvpn's output goes into the same log as the host's own lines, so the checks below cover
    // both.
    const engine = makeService(scenario, { openvpnOutput: (line) => log.push(line) });
    // These values are 18 and 16 characters long, enough to be replaced wherever they appear. The
    // defaults of `connect`, at 5 and 9, would be too short for the second case, where no command
    // echo is there to be cut.
    await connect(engine, { username: 'lab-\'user"7-remote', password: 'p\\ss "word" 2027' });
    await until(() => engine.stage === 'connected', 3000, 'connected');
    // Without this wait the checks for absence could pass simply because the secrets had not been
    // printed yet.
    await until(() => log.some((line) => line.includes(last)), 2000, 'the line after the secrets');
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 3000, 'disconnected');
    const text = log.join('\n');
    // Shows that openvpn's output did arrive, so the missing secrets are not the result of an
    // empty log.
    expect(text).toContain("MANAGEMENT: CMD 'hold release'");
    // Fragments instead of whole values, both raw and escaped, so a credential that is only partly
    // replaced is found too.
    for (const secret of ["lab-'user", 'user\\"7', 'user"7', 'ss "word', 'ss \\"word']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain(redacted);
  });
});

describe('refusals before anything is spawned', () => {
  // The management channel reads one command per line, so a line break in a credential would end
  // its command and have the rest read as another one, here "signal SIGTERM" or "hold release".
  it.each([
    ['a profile that runs a program', { config: `${profile}\nup /bin/sh` }, 'profile refused'],
    [
      'a profile that raises the script level',
      { config: `script-security 2\n${profile}` },
      'profile refused',
    ],
    [
      'a profile that opens a second management channel',
      { config: `management 127.0.0.1 7505\n${profile}` },
      'profile refused',
    ],
    ['a password with a line break', { password: 'x\nsignal SIGTERM' }, 'credentials refused'],
    ['a user name with a line break', { username: 'x\r\nhold release' }, 'credentials refused'],
  ])('%s', async (_name, args, logged) => {
    const engine = makeService('connect');
    await connect(engine, args);
    expect(engine.stage).toBe('error');
    expect(spawned).toBe(0);
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
    expect(log.some((line) => line.includes(logged))).toBe(true);
    // The refusal must not quote the password it refuses; this text comes from the second line of
    // that password.
    expect(log.join('\n')).not.toContain('signal SIGTERM');
  });

  it.each([
    ['not a map', 'x'],
    ['a config that is not a text', { config: 1, name: 'n', bypass_packages: [] }],
    ['a bypass list that is not texts', { config: profile, name: 'n', bypass_packages: [1] }],
    ['an oversized profile', { config: 'x'.repeat(300 * 1024), name: 'n', bypass_packages: [] }],
  ])('refuses connect arguments that are %s', async (_name, args) => {
    const engine = makeService('connect');
    await engine.handle('initialize', {});
    // Calls handle directly because the `connect` helper would fill in valid defaults. Malformed
    // arguments reject the call itself with a code, whereas a refused profile or credential lets
    // it resolve and shows up as the stage "error".
    await expect(engine.handle('connect', args)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
    expect(spawned).toBe(0);
  });
});

describe('questions a desktop cannot answer', () => {
  it('says it cannot tell whether always-on or blocking is on, without a session', async () => {
    const engine = makeService('connect');
    // null stands for "unknown"; false would claim that the setting is off.
    await expect(engine.handle('alwaysOnState', null)).resolves.toEqual({ always_on: null, lockdown: null });
    expect(spawned).toBe(0);
  });
});

describe('the host going away', () => {
  it('shutdown ends the child and deletes its folder', async () => {
    const engine = makeService('connect');
    await connect(engine);
    await until(() => engine.stage === 'connected', 3000, 'connected');
    // Taken while the child still runs, to ask for this very process afterwards.
    const pid = engine.childPid ?? 0;
    await engine.shutdown();
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means it is
    // gone. There is no wait, so shutdown may resolve only after the child has been reaped.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });
});

// The real openvpn on a "null" device towards a loopback port where nothing answers: the
// management handshake, the stages and the exit paths are openvpn's own, and no packet leaves
// the machine.
describe('with the real openvpn', () => {
  let ca: string;

  // One certificate for the whole group: the tests only read its text.
  beforeAll(async () => {
    // An unsuitable openvpn fails the group with its reason instead of skipping it silently.
    const problem = checkOpenVpn('openvpn');
    if (problem) throw new Error(`these tests need openvpn 2.6: ${problem}`);
    const { execFileSync } = await import('node:child_process');
    // The group needs a folder of its own: beforeAll runs before the first beforeEach, so `root`
    // is not set for it yet.
    const folder = await mkdtemp(join(tmpdir(), 'engine-service-ca-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=engine test CA',
          '-keyout',
          join(folder, 'ca.key'),
          '-out',
          join(folder, 'ca.crt'),
        ],
        { stdio: 'ignore' },
      );
      // Only the certificate's text is kept; the folder, with the private key in it, is deleted
      // right after.
      ca = (await readFile(join(folder, 'ca.crt'), 'utf8')).trim();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // No spawner and no shortened delays, so the service's own defaults apply. The network stays in
  // memory, so the machine's real routes play no part.
  function realService(): EngineService {
    service = new EngineService({ log: (line) => log.push(line), tempRoot: join(root, 'tmp'), network });
    return service;
  }

  // Takes the CA text as a parameter so that one test can pass a working certificate and the other
  // one that openvpn cannot load.
  const realProfile = (caText: string) =>
    [
      'client',
      'dev null',
      'proto udp',
      'remote 127.0.0.1 9',
      'nobind',
      'auth-user-pass',
      '<ca>',
      caText,
      '</ca>',
      'client-cert-not-required',
    ].join('\n');

  it('waits for its server, then leaves on disconnect with its folder gone', async () => {
    // Set in this process before the spawn, so a child that simply inherited the environment would
    // show it below. The hook removes it even when the test fails, as the variable would otherwise
    // reach later tests.
    process.env.ENGINE_HOST_KEY = '0123456789abcdef0123456789abcdef';
    onTestFinished(() => {
      delete process.env.ENGINE_HOST_KEY;
    });
    const engine = realService();
    const seen = stages(engine);
    await connect(engine, { config: realProfile(ca) });
    await until(() => engine.stage === 'wait_connection', 5000, 'wait_connection');
    const pid = engine.childPid ?? 0;
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('ss word');
    // Marked for a later host to find, and without the key that lets a page drive this one.
    const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    // /proc lists the environment as NUL-separated entries. Exactly one form of the mark is
    // accepted: 32 lowercase hex digits and nothing after them.
    expect(environment.some((entry) => /^QUORVANE_ENGINE_SESSION=[0-9a-f]{32}$/.test(entry))).toBe(true);
    expect(environment.some((entry) => entry.startsWith('ENGINE_HOST_KEY='))).toBe(false);
    await engine.handle('disconnect', null);
    await until(() => engine.stage === 'disconnected', 6000, 'disconnected');
    // Nothing answers on the port, so no stage of a login may appear between waiting and leaving.
    expect(seen).toEqual(['prepare', 'wait_connection', 'disconnected']);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });

  it('ends in "error" within 2 s when openvpn cannot load the profile', async () => {
    const engine = realService();
    // The block has the right markers, so the failure has to come from openvpn loading it and not
    // from the service refusing the profile.
    await connect(engine, {
      config: realProfile('-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----'),
    });
    await until(() => engine.stage === 'error', 2000, 'error');
    expect(log.some((line) => line.includes('fatal error'))).toBe(true);
    await until(() => engine.sessionDir === null, 2000, 'session ended');
    expect(await readdir(join(root, 'tmp'))).toEqual([]);
  });
});
