/*
 * Checks how fping output lines are read and how one process serves several hosts. The first group
 * passes single lines to `parseFpingLine`. The second runs `startEchoBatch` with a spawner that
 * starts a short Node script in place of fping, so the real stream reading and close handling run.
 * Handlers note their calls as strings in an array, and each test that starts a process awaits
 * `gone` before it reads them.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseFpingLine, startEchoBatch, type BatchMember } from './probes';

describe('parseFpingLine', () => {
  // Each row is a line and its expected reading: `[0]` becomes seq 1, and 12.3 ms becomes 12_300
  // microseconds. The "ICMP Host Unreachable" line reads as null because a blank, not a colon,
  // follows its first word.
  it.each([
    [
      '10.0.0.1 : [0], 64 bytes, 12.3 ms (12.3 avg, 0% loss)',
      { host: '10.0.0.1', event: { kind: 'reply', seq: 1, rttMicros: 12_300 } },
    ],
    [
      'vpn.example.test : [2], timed out (NaN avg, 100% loss)',
      { host: 'vpn.example.test', event: { kind: 'lost', seq: 3 } },
    ],
    [
      '10.0.0.1 : xmt/rcv/%loss = 3/2/33%, min/avg/max = 0.03/0.04/0.05',
      { host: '10.0.0.1', summary: { transmitted: 3, received: 2 } },
    ],
    ['10.0.0.9 : xmt/rcv/%loss = 3/0/100%', { host: '10.0.0.9', summary: { transmitted: 3, received: 0 } }],
    // Names padded to the width of the longest target of the process.
    [
      '10.0.0.9    : [1], 64 bytes, 0.5 ms (0.5 avg, 0% loss)',
      { host: '10.0.0.9', event: { kind: 'reply', seq: 2, rttMicros: 500 } },
    ],
    [
      '10.0.0.9    : [1], timed out (NaN avg, 100% loss)',
      { host: '10.0.0.9', event: { kind: 'lost', seq: 2 } },
    ],
    ['10.0.0.9    : xmt/rcv/%loss = 1/1/0%', { host: '10.0.0.9', summary: { transmitted: 1, received: 1 } }],
    [
      'nowhere.invalid: Temporary failure in name resolution',
      { host: 'nowhere.invalid', failure: 'Temporary failure in name resolution' },
    ],
    ['ICMP Host Unreachable from 10.0.0.254 for ICMP Echo sent to 10.0.0.9', null],
    ['', null],
  ])('reads %j', (line, read) => {
    expect(parseFpingLine(line)).toEqual(read);
  });
});

describe('startEchoBatch', () => {
  const options = { count: 1, intervalMs: 200, timeoutMs: 1000, ttl: 64 };

  function member(host: string, heard: string[]): BatchMember {
    return {
      host,
      handlers: {
        onEvent: (event) => heard.push(`${host} ${event.kind}`),
        onDone: () => heard.push(`${host} done`),
        onError: (message) => heard.push(`${host} error: ${message}`),
      },
    };
  }

  /** A stand-in that answers for some hosts and reports one name that did not resolve. */
  const script = (out: string, err: string) => () =>
    spawn(process.execPath, [
      '-e',
      `process.stdout.write(${JSON.stringify(out)}); process.stderr.write(${JSON.stringify(err)}); process.exit(2)`,
    ]);

  it('ends a host without a summary in its failure, the others with their summary', async () => {
    const heard: string[] = [];
    // The script exits with code 2, which the batch still counts as a normal end, so the host that
    // has a summary finishes in `done`.
    const batch = startEchoBatch(
      options,
      [member('10.0.0.1', heard), member('nowhere.invalid', heard)],
      script(
        '10.0.0.1 : [0], 64 bytes, 1.0 ms (1.0 avg, 0% loss)\n',
        'nowhere.invalid: Temporary failure in name resolution\n10.0.0.1 : xmt/rcv/%loss = 1/1/0%, min/avg/max = 1/1/1\n',
      ),
    );
    // The close handler resolves `gone` before it calls the members, but this await resumes only
    // after that handler has returned, so `heard` is complete here.
    await batch.gone;
    // Sorting leaves the order of calls unchecked: `done` stands before `reply` here, though the
    // reply is delivered first.
    expect(heard.sort()).toEqual([
      '10.0.0.1 done',
      '10.0.0.1 reply',
      '10.0.0.1 summary',
      'nowhere.invalid error: Temporary failure in name resolution',
    ]);
  });

  it('refuses a batch that names a host twice, before any process starts', () => {
    let started = false;
    expect(() =>
      startEchoBatch(options, [member('10.0.0.1', []), member('10.0.0.1', [])], () => {
        started = true;
        return spawn(process.execPath, ['-e', '']);
      }),
    ).toThrow(/each host once/);
    // The throw alone would not show that the spawner was left uncalled.
    expect(started).toBe(false);
  });

  it('ends its process once every member has stopped, and tells them nothing more', async () => {
    const heard: string[] = [];
    const members = [member('10.0.0.1', heard), member('10.0.0.2', heard)];
    const batch = startEchoBatch(options, members, () =>
      spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']),
    );
    // `stop` compares the member object itself, so these must be the very objects given to the
    // batch. The second stop empties the batch, which sends SIGTERM to the script.
    batch.stop(members[0]);
    batch.stop(members[1]);
    await batch.gone;
    // A process ended by a signal closes with code null, which counts as a failure, yet no error
    // is heard because no member is left listening.
    expect(heard).toEqual([]);
  });
});
