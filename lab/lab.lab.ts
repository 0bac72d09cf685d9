// The lab itself, proven with a bare openvpn client and no app: the tunnel carries traffic out
// through the VPN server's outside address, the sandbox tells tunnelled from straight traffic,
// wrong credentials are refused, a stopped server is reconnected to, and nothing outlives a run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchIn } from './client_fetch';
import { run } from './commands';
import { createLab, type Lab } from './lab';
import { isProcessAlive } from './names';
import { listNamespaces, sweepDeadRuns } from './network';
import { startRawClient, type RawClient } from './raw_client';

/**
 * The cast checks nothing at run time: a body without a `data` field gives undefined here, and the
 * failure shows up only where the caller reads a property from it.
 */
function dataOf(body: unknown): Record<string, unknown> {
  return (body as { data: Record<string, unknown> }).data;
}

describe('a lab with a raw openvpn client', () => {
  // One lab serves all the tests of this block, so each test has to stop the client it starts; a
  // tunnel left up would change the address the next test's `echo` reports.
  let lab: Lab;
  let token: string;

  // The login goes over the control socket, so it works before any tunnel exists; the token it
  // yields is reused by `routeCheck` and by the catalogue test.
  beforeAll(async () => {
    lab = await createLab();
    const { email, password } = lab.sandbox.demo.free;
    const login = await lab.sandbox.request('POST', '/api/login', { email, password });
    token = dataOf(login.body).access_token as string;
  });
  // When `createLab()` throws, `lab` is still undefined here and has already torn itself down,
  // hence the `?.`.
  afterAll(() => lab?.close());

  // Runs in the client namespace and so takes whatever route holds at that moment; the `ip` that
  // comes back is the caller's address as the sandbox saw it.
  const echo = async () => (await fetchIn(lab, 'client', `${lab.sandbox.url}echo/a`)).body as { ip: string };
  // A refusal such as 409 comes back as an ordinary answer, because `fetch` resolves for every
  // HTTP status; `fetchIn` throws only when the request itself fails.
  const routeCheck = (detected: string) =>
    fetchIn(lab, 'client', `${lab.sandbox.apiUrl}vpn/route-check`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify({
        server_id: lab.servers.tunnel.id,
        detected_ip: detected,
        app_version: '1.0.0+1',
        device_id: 'lab',
      }),
    });

  it('a launcher runs its program inside the namespace with the arguments it is given', async () => {
    // The launcher is a shell script, so a space, a quote and a `$` are what careless quoting
    // would break. `printf` repeats `%s|` for each argument, which gives `a b|it's|$HOME|` when
    // they pass untouched.
    const args = await run([lab.launcher('client', 'printf'), '%s|', 'a b', "it's", '$HOME']);
    expect(args.stdout).toBe("a b|it's|$HOME|");
    const addresses = await run([lab.launcher('client', 'ip'), '-4', '-o', 'addr', 'show']);
    expect(addresses.stdout).toContain(lab.addresses.client);
    expect(addresses.stdout).not.toContain(lab.addresses.vpnClientSide);
  });

  it('has no way off the lab: only the client routes beyond its link, and only to the VPN namespace', async () => {
    const elsewhere = '192.0.2.77';
    for (const role of ['vpn', 'outside'] as const) {
      // `ip route get` only asks the kernel for its routing decision and sends no packet. `exec`
      // resolves with the exit code instead of throwing, so the failed lookup can be examined.
      const lookup = await lab.exec(role, 'ip', ['route', 'get', elsewhere]);
      expect(lookup.code, `${role}: ${lookup.stdout}`).not.toBe(0);
      expect(lookup.stderr).toContain('unreachable');
    }
    const viaClient = await lab.exec('client', 'ip', ['route', 'get', elsewhere]);
    expect(viaClient.stdout).toContain(`via ${lab.addresses.vpnClientSide}`);
  });

  it('hands out the lab servers with the real profile and their credentials', async () => {
    const { tunnel, wrongCredentials, hostileProfile } = lab.servers;
    const record = async (id: number) => {
      const answer = await lab.sandbox.request('GET', `/api/vpn/server/${id}`, undefined, token);
      expect(answer.status).toBe(200);
      return dataOf(answer.body);
    };
    expect(await record(tunnel.id)).toMatchObject({
      ip_address: lab.addresses.vpnClientSide,
      port: '1194',
      config: lab.vpn.profile,
      username: lab.vpn.credentials.username,
      password: lab.vpn.credentials.password,
    });
    // Profile and username match the tunnel entry and only the password differs, so a refusal by
    // the server can come from nothing but the login.
    const refused = await record(wrongCredentials.id);
    expect(refused.config).toBe(lab.vpn.profile);
    expect(refused.password).not.toBe(lab.vpn.credentials.password);
    const hostileConfig = String((await record(hostileProfile.id)).config);
    // The `m` flag lets `^` and `$` match a single line inside the profile. `hostile` returns its
    // input unchanged when there is no bare `client` line, and these two checks would catch that.
    expect(hostileConfig).toMatch(/^script-security 2$/m);
    expect(hostileConfig).toMatch(/^up \/bin\/sh$/m);
  });

  it('routes around the tunnel until it is up, then out through the VPN server, and the route check tells them apart', async () => {
    const straight = await echo();
    expect(straight.ip).toBe(lab.addresses.client);
    const refused = await routeCheck(straight.ip);
    expect(refused.status).toBe(409);
    expect(dataOf(refused.body).code).toBe('VPN_ROUTE_01');

    const client = await startRawClient(lab);
    try {
      expect(await client.outcome).toBe('connected');
      expect(client.states).toContain('AUTH');
      expect(client.states.at(-1)).toBe('CONNECTED');
      const tunnelled = await echo();
      expect(tunnelled.ip).toBe(lab.addresses.vpnOutside);
      const verified = await routeCheck(tunnelled.ip);
      expect(verified.status).toBe(200);
      expect(dataOf(verified.body).code).toBe('VPN_ROUTE_OK');
    } finally {
      // Stopping here, pass or fail, takes the tunnel down, and the `echo` after it checks that
      // traffic has gone back to the direct route.
      await client.stop();
    }
    expect((await echo()).ip).toBe(lab.addresses.client);
  });

  // The credentials are given as functions of the lab because this table is built while tests are
  // being collected, before `beforeAll` has assigned `lab`.
  it.each([
    ["the refused-login server's credentials", (l: Lab) => l.servers.wrongCredentials.credentials!],
    [
      'a password one character longer',
      (l: Lab) => ({ ...l.vpn.credentials, password: `${l.vpn.credentials.password}x` }),
    ],
    ['an unknown user', (l: Lab) => ({ ...l.vpn.credentials, username: 'someone-else' })],
  ])('refuses %s: the client hears it and exits, the server recorded a refusal', async (_case, wrong) => {
    const credentials = wrong(lab);
    const client = await startRawClient(lab, credentials);
    try {
      expect(await client.outcome).toBe('auth_failed');
      // --auth-retry none: a refused client ends instead of trying again.
      await client.process.exited;
      expect(client.states).not.toContain('CONNECTED');
      // Earlier cases leave their decisions on the same server, so only the last entry belongs to
      // this login.
      expect(lab.vpn.decisions.at(-1)).toEqual({ username: credentials.username, accepted: false });
    } finally {
      await client.stop();
    }
  });

  it('a client reconnects by itself once a stopped server is back', async () => {
    const client: RawClient = await startRawClient(lab);
    try {
      expect(await client.outcome).toBe('connected');
      await lab.vpn.stop();
      expect(lab.vpn.running).toBe(false);
      // Waits until the client has noticed the loss before the server comes back; otherwise the
      // later poll for CONNECTED could be met by the old state, with no reconnect at all.
      await expect.poll(() => client.states.at(-1), { timeout: 15_000 }).not.toBe('CONNECTED');
      expect(client.states).toContain('RECONNECTING');
      await lab.vpn.start();
      await expect.poll(() => client.states.at(-1), { timeout: 30_000 }).toBe('CONNECTED');
      expect((await echo()).ip).toBe(lab.addresses.vpnOutside);
    } finally {
      await client.stop();
    }
  });
});

describe('lab teardown', () => {
  // Takes plain names, a path and pids instead of a `Lab`, so it can also judge a lab that was
  // made in another process.
  function leftovers(made: { namespaces: string[]; folder: string; pids: number[] }) {
    const names = listNamespaces();
    return {
      namespaces: made.namespaces.filter((name) => names.includes(name)),
      folder: existsSync(made.folder),
      processes: made.pids.filter((pid) => isProcessAlive(pid)),
    };
  }
  const nothing = { namespaces: [], folder: false, processes: [] };

  it('close() leaves no namespace, process or folder behind', async () => {
    const lab = await createLab();
    const client = await startRawClient(lab);
    expect(await client.outcome).toBe('connected');
    const made = {
      namespaces: Object.values(lab.namespaces),
      folder: lab.folder,
      pids: [lab.vpn.pid, lab.sandbox.pid, client.process.pid].filter((pid) => pid !== undefined),
    };
    // All three processes must be alive before `close()`, or finding none afterwards would prove
    // nothing. The client is deliberately still running at this point.
    expect(leftovers(made).processes).toHaveLength(3);
    await lab.close();
    expect(leftovers(made)).toEqual(nothing);
  });

  const holder = fileURLToPath(new URL('./hold_lab_for_test.ts', import.meta.url));

  // SIGKILL cannot be caught, so that run gets no chance to clean up, and its remains wait for the
  // next sweep.
  it.each([
    ['SIGTERM', false],
    ['SIGINT', false],
    ['SIGKILL', true],
  ] as const)('a run ended by %s leaves nothing (after the next sweep: %s)', async (signal, needsSweep) => {
    const child = spawn(process.execPath, ['--import', 'tsx', holder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const made = await new Promise<{ namespaces: string[]; folder: string; pids: number[] }>(
      (resolve, reject) => {
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          text += chunk;
          const line = text.split('\n').find((candidate) => candidate.startsWith('{'));
          if (line) resolve(JSON.parse(line) as { namespaces: string[]; folder: string; pids: number[] });
        });
        // Counts only while the JSON line is awaited: once the promise has resolved, the exit
        // caused by the signal below no longer affects it.
        child.once('exit', (code) => reject(new Error(`the lab holder exited early (${code})`)));
      },
    );
    expect(leftovers(made).namespaces).toHaveLength(3);
    // Listens before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await ended;
    if (needsSweep) {
      // The namespaces must have survived the kill, which shows that the sweep is what removes
      // them. `arrayContaining` allows for other dead runs being swept in the same call.
      expect(leftovers(made).namespaces).toHaveLength(3);
      expect(sweepDeadRuns()).toEqual(expect.arrayContaining([...made.namespaces]));
    }
    // Polls because the holder's exit does not mean that the other processes have vanished at the
    // same instant.
    await expect.poll(() => leftovers(made), { timeout: 5_000 }).toEqual(nothing);
  });
});
