/*
 * Runs scripts/start.mjs as a real child process and watches it from outside: /proc gives its
 * process groups and the holders of its ports, and HTTP requests tell whether the servers answer.
 * npmStart puts each run into the shared `started` list, which afterEach empties while killing
 * whatever a case left behind. The cases end a run in different ways or occupy a port beforehand,
 * then check the exit code and that no server remains. The last test checks portHolders by itself,
 * against a socket of the test process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { portHolders } from './port_holder.mjs';

interface ProcessInfo {
  pid: number;
  ppid: number;
  pgid: number;
}

/**
 * Takes the fields from behind the last ")" of the stat line: "7 (a) b) S 3 7 …" gives state S,
 * parent 3 and group 7.
 */
function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie keeps its /proc entry until its parent reaps it. Counted as alive, it could keep
      // a group from ever looking empty.
      if (fields[0] === 'Z') continue;
      found.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // ended while we looked
    }
  }
  return found;
}

/**
 * Port 0 lets the system choose. The address is read before the close, because a closed server has
 * none.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * The condition is tested before the deadline, so it runs at least once and a late success still
 * counts. The deadline does not interrupt a condition that is still pending.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Any HTTP status counts as an answer, a 404 too: fetch rejects when the connection fails or the
 * two seconds run out, not on an error status.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

interface Started {
  script: ChildProcess;
  output: () => string;
  /**
   * Resolves to null when a signal ended the script, so null and 0 are different results.
   */
  exited: Promise<number | null>;
  sandboxPort: number;
  previewPort: number;
  /** The server groups once seen, for the clean-up after a failed case. */
  groups: number[];
}

const started: Started[] = [];

/**
 * Returns as soon as the script is spawned. A caller that needs the servers has to wait for them
 * itself.
 */
async function npmStart(ports?: { sandbox: number; preview: number }): Promise<Started> {
  const sandboxPort = ports?.sandbox ?? (await freePort());
  const previewPort = ports?.preview ?? (await freePort());
  const script = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, SANDBOX_PORT: String(sandboxPort), PREVIEW_PORT: String(previewPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  script.stdout?.on('data', (chunk) => (text += chunk));
  script.stderr?.on('data', (chunk) => (text += chunk));
  // Listening from the start matters: a script that finds its port taken may exit before the test
  // awaits this.
  const exited = new Promise<number | null>((resolve) => script.on('exit', (code) => resolve(code)));
  const run: Started = { script, output: () => text, exited, sandboxPort, previewPort, groups: [] };
  started.push(run);
  return run;
}

/**
 * The servers' process groups: one per direct child of the script that leads its own group.
 * A child caught between its start and its own group still sits in the script's group, which
 * is this test run's: signalling that one would end the whole run.
 */
function serverGroups(scriptPid: number): number[] {
  // With the script as pid 500 in group 400, a child 510 in group 510 is kept, while a child 511
  // still in group 400 is dropped.
  return processes()
    .filter((info) => info.ppid === scriptPid && info.pgid === info.pid && info.pgid !== ownGroup())
    .map((info) => info.pgid);
}

function ownGroup(): number | undefined {
  return processes().find((info) => info.pid === process.pid)?.pgid;
}

/**
 * Goes by group, not by parent, so it still finds a server's own children after the server or the
 * script has died.
 */
function membersOf(groups: number[]): ProcessInfo[] {
  return processes().filter((info) => groups.includes(info.pgid));
}

afterEach(async () => {
  // splice(0) empties the list while handing over its runs, so the next case does not clean them
  // up again.
  for (const run of started.splice(0)) {
    // The groups are read before the kill: once the script is dead its children get another parent
    // and serverGroups finds none. For a script that ended earlier, `run.groups` fills in.
    const groups = run.script.pid ? serverGroups(run.script.pid) : [];
    run.script.kill('SIGKILL');
    const own = ownGroup();
    for (const group of new Set([...groups, ...run.groups])) {
      // A negative pid addresses a group, but -1 would signal every process we may signal and 0
      // our own group.
      if (group === own || group <= 1) continue;
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

describe('npm start', () => {
  it.each([
    ['the sandbox is killed', 'sandbox'],
    ['the preview is killed', 'preview'],
    ['the script gets SIGTERM', 'SIGTERM'],
    ['the script gets SIGHUP', 'SIGHUP'],
    ['the script gets SIGINT', 'SIGINT'],
    ['the script is killed outright', 'SIGKILL'],
  ] as const)(
    'leaves no server process behind when %s',
    async (_case, blow) => {
      const run = await npmStart();
      // Each poll stores the groups it saw in `run.groups`, so the clean-up knows them even if
      // this wait times out. The servers are asked only once both groups exist.
      await until(
        async () =>
          (run.groups = serverGroups(run.script.pid!)).length === 2 &&
          (await answers(`http://127.0.0.1:${run.sandboxPort}/api/`)) &&
          (await answers(`http://127.0.0.1:${run.previewPort}/`)),
        'both servers to answer',
        // A first start optimises the preview's dependencies; on a busy machine that takes a while.
        90_000,
      );
      const groups = serverGroups(run.script.pid!);
      expect(groups).toHaveLength(2);
      // Each server leads its own group, apart from the script's: Ctrl-C in a terminal reaches
      // the script, which stops the groups.
      expect(groups).not.toContain(processes().find((info) => info.pid === run.script.pid)?.pgid);

      if (blow === 'sandbox' || blow === 'preview') {
        const port = blow === 'sandbox' ? run.sandboxPort : run.previewPort;
        const [holder] = portHolders(port);
        // Checked before the kill, so that the signal goes to a process of this run and not to a
        // stranger on the port.
        expect(groups).toContain(processes().find((info) => info.pid === holder.pid)?.pgid);
        process.kill(holder.pid, 'SIGKILL');
      } else {
        run.script.kill(blow);
      }

      const code = await run.exited;
      // SIGTERM gives 128 + 15 = 143, a server killed by a signal gives 1, and a script killed by
      // SIGKILL gives null.
      expect(code).not.toBe(0);
      // Killed outright, the script stops nothing itself: the servers notice it is gone.
      await until(() => membersOf(groups).length === 0, 'the server groups to end', 10_000);
      expect(await answers(`http://127.0.0.1:${run.sandboxPort}/api/`)).toBe(false);
      expect(await answers(`http://127.0.0.1:${run.previewPort}/`)).toBe(false);
    },
    150_000,
  );

  describe('with a port already taken', () => {
    let blocker: Server | undefined;
    afterEach(async () => {
      // Without a blocker there is nothing to close, so the promise resolves at once.
      await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
      blocker = undefined;
    });

    it.each(['sandbox', 'preview'] as const)(
      'names the process holding the %s port and starts nothing',
      async (which) => {
        blocker = createServer();
        await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
        const taken = (blocker.address() as { port: number }).port;
        const other = await freePort();
        const run = await npmStart(
          which === 'sandbox' ? { sandbox: taken, preview: other } : { sandbox: other, preview: taken },
        );
        expect(await run.exited).toBe(1);
        // The blocker lives in the test process, so the message has to carry our own pid.
        expect(run.output()).toContain(
          `cannot start the ${which}: port ${taken} is taken by pid ${process.pid}`,
        );
        // The free port must stay silent too: both ports are checked before the first server is
        // spawned.
        expect(await answers(`http://127.0.0.1:${other}/`)).toBe(false);
      },
      30_000,
    );
  });
});

describe('portHolders', () => {
  it('finds the listening process and nobody on a free port', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      expect(portHolders(port).map((holder) => holder.pid)).toEqual([process.pid]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(portHolders(port)).toEqual([]);
  });
});
