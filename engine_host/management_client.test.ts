/*
 * Runs the management client against a scripted peer over a real unix socket, so chunking,
 * ordering and closing behave as they do in use. Before each test a server starts listening in a
 * fresh temporary directory; the open helper connects a client to it and hands back the peer's
 * side together with the notifications seen so far. A test sends commands, waits until the peer
 * has read them, then writes answers or drops the connection. The line splitter and the quoting
 * are tested directly, without the socket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LineSplitter,
  ManagementClient,
  quoteManagementValue,
  type ManagementNotification,
} from './management_client';

// A scripted management peer on a real unix socket: it records the lines it receives and
// answers each with whatever the test wrote for it.
interface Peer {
  received: string[];
  socket: Socket;
  /** Resolves once `count` lines have arrived. */
  lines(count: number): Promise<string[]>;
}

let dir: string;
let server: Server;
let peerSocket: Promise<Socket>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mgmt-test-'));
  server = createServer();
  // Registered before the server listens, so the connection can't arrive unnoticed.
  peerSocket = new Promise((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(join(dir, 's'), resolve));
});

afterEach(async () => {
  // The callback comes only once all connections have ended, so a test that opens one must close
  // the client or destroy the peer, or this hook hangs.
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<{ client: ManagementClient; peer: Peer; notes: ManagementNotification[] }> {
  const notes: ManagementNotification[] = [];
  const clientSocket = connect(join(dir, 's'));
  const client = new ManagementClient(clientSocket, (note) => notes.push(note));
  const socket = await peerSocket;
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // One chunk may hold several lines or part of one; an unfinished tail stays in the buffer for
    // the next chunk.
    while ((end = buffer.indexOf('\n')) >= 0) {
      received.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
    waiters.splice(0).forEach((wake) => wake());
  });
  const lines = async (count: number): Promise<string[]> => {
    // Waiters are woken by every chunk, not by a count, so each checks again and queues itself
    // anew while lines are still missing.
    while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return received.slice(0, count);
  };
  return { client, peer: { received, socket, lines }, notes };
}

describe('ManagementClient', () => {
  it('pairs answers with commands in order while notifications arrive between them', async () => {
    const { client, peer, notes } = await open();
    // The three commands are sent without awaiting answers, so all of them are queued at once and
    // only their order can pair them with the replies.
    const first = client.command('state on');
    const second = client.command('status 3', { multiLine: true });
    const third = client.command('hold release');
    await peer.lines(3);
    // Split across writes and mid-line, CR LF endings, notifications inside the block.
    peer.socket.write('>HOLD:Waiting for hold release:0\r\nSUCC');
    peer.socket.write('ESS: real-time state notification set to ON\r\n');
    // The byte count arrives inside the status block; it must reach the notifications and stay out
    // of the lines the second command resolves with.
    peer.socket.write('TITLE\tOpenVPN 2.6\r\n>BYTECOUNT:10,20\r\nTIME\t0\r\nEND\r\n');
    peer.socket.write('ERROR: hold is not set\r\n');
    await expect(first).resolves.toEqual(['real-time state notification set to ON']);
    await expect(second).resolves.toEqual(['TITLE\tOpenVPN 2.6', 'TIME\t0']);
    await expect(third).rejects.toThrow('hold is not set');
    expect(notes).toEqual([
      { kind: 'HOLD', text: 'Waiting for hold release:0' },
      { kind: 'BYTECOUNT', text: '10,20' },
    ]);
    expect(peer.received).toEqual(['state on', 'status 3', 'hold release']);
    client.close();
  });

  it('refuses a command with a line break and writes nothing', async () => {
    const { client, peer } = await open();
    await expect(client.command('echo hi\nsignal SIGTERM')).rejects.toThrow('line break');
    // The socket keeps order, so anything the refused command had written would arrive ahead of
    // "pid". Seeing "pid" as the first line proves nothing was sent.
    const pid = client.command('pid');
    await peer.lines(1);
    expect(peer.received).toEqual(['pid']);
    client.close();
    // Closing from our own side must also settle a command that never got its answer.
    await expect(pid).rejects.toThrow('closed');
  });

  it('rejects every waiting command when the peer goes away', async () => {
    const { client, peer } = await open();
    const waiting = [client.command('state on'), client.command('bytecount 1')];
    await peer.lines(2);
    peer.socket.destroy();
    for (const command of waiting) await expect(command).rejects.toThrow('closed');
    // A command issued after the close is rejected at once instead of joining a queue nobody will
    // answer.
    await expect(client.command('hold release')).rejects.toThrow('closed');
  });
});

describe('LineSplitter', () => {
  it('drops a line that never ends instead of growing without bound', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 16);
    // Seventeen characters without a line end exceed the limit of 16.
    expect(() => splitter.push('x'.repeat(17))).toThrow('too long');
    // The buffer is emptied before the throw, so this line comes out as "ok" and not with the
    // dropped characters in front.
    splitter.push('ok\r\n');
    expect(lines).toEqual(['ok']);
  });
});

describe('quoteManagementValue', () => {
  // In the last row a backslash and a quote each gain one backslash, giving four characters
  // between the outer quotes. The escaping must be a single pass, or backslashes it added could be
  // escaped again.
  it.each([
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['quo"te', '"quo\\"te"'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteManagementValue(value)).toBe(quoted);
  });

  it.each(['pa\nss', 'pa\rss', 'pa\0ss'])('refuses %j', (value) => {
    expect(() => quoteManagementValue(value)).toThrow();
  });
});
