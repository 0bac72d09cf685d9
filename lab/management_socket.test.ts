// The lab's wrapper: it finds the socket openvpn makes and hands notifications on as the lines
// openvpn wrote; the protocol itself is engine_host/management_client.ts's, tested there.
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManagementSocket } from './management_socket';

describe('ManagementSocket', () => {
  let server: Server | null = null;
  let folder = '';
  // Runs after a failed test too, so `server` may still be null, and `force` keeps a missing
  // folder from raising an error.
  afterEach(() => {
    server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A scripted peer: answers each command with the lines given for it, with notifications
  // interleaved, and splits its writes at awkward places as a real socket may.
  async function peer(script: Record<string, string>): Promise<ManagementSocket> {
    folder = mkdtempSync(join(tmpdir(), 'management-test-'));
    const path = join(folder, 'm.sock');
    server = createServer((socket) => {
      socket.write('>INFO:OpenVPN Management Interface Version 5\r\n');
      let buffer = '';
      // Each answer is chained after the one before. Without this, commands arriving together
      // would have their half-written answers mixed during the 5 ms pauses.
      let writing = Promise.resolve();
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let end: number;
        // Takes every complete line in the buffer and leaves an unfinished command there for the
        // next chunk.
        while ((end = buffer.indexOf('\n')) >= 0) {
          const command = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          const answer = script[command] ?? 'ERROR: unknown command\r\n';
          writing = writing.then(async () => {
            // The `state` answer, for example, goes out as `1,C` and then the rest, so the reader
            // has to join chunks before it splits lines.
            socket.write(answer.slice(0, 3));
            await new Promise((resolve) => setTimeout(resolve, 5));
            socket.write(answer.slice(3));
          });
        }
      });
    });
    await new Promise<void>((resolve) => server?.listen(path, resolve));
    return ManagementSocket.connect(path, 1_000);
  }

  it('answers commands in order, multi-line ones up to END, and passes notifications on', async () => {
    const management = await peer({
      'state on': 'SUCCESS: real-time state notification set to ON\r\n',
      state: '1,CONNECTED,SUCCESS,10.0.0.2\r\n>BYTECOUNT:1,2\r\nEND\r\n',
      bogus: 'ERROR: unknown command\r\n',
    });
    const notes: string[] = [];
    management.onNotification((line) => notes.push(line));
    // All three are sent without waiting for one another, so answers can be matched to commands
    // only by order. `allSettled` keeps the expected rejection of `bogus` from hiding the other
    // two results.
    const [first, listing, refused] = await Promise.allSettled([
      management.command('state on'),
      management.command('state', true),
      management.command('bogus'),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: ['real-time state notification set to ON'] });
    // The `>BYTECOUNT` line arrives in the middle of this listing, yet must go to the listener;
    // `END` closes the listing and is not part of the value.
    expect(listing).toEqual({ status: 'fulfilled', value: ['1,CONNECTED,SUCCESS,10.0.0.2'] });
    expect(refused).toMatchObject({ status: 'rejected', reason: { message: 'unknown command' } });
    // The greeting was written on connection, before this listener was added, and is still
    // expected first.
    expect(notes).toEqual(['>INFO:OpenVPN Management Interface Version 5', '>BYTECOUNT:1,2']);
    management.close();
    await management.closed;
    // A command given after the close has to reject instead of waiting for an answer that cannot
    // come.
    await expect(management.command('state on')).rejects.toThrow('closed');
  });
});
