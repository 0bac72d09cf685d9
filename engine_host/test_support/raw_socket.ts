// A WebSocket peer written by hand over TCP, for the host's tests: it can do what a hostile
// local process does and a well-behaved client library never would — stay silent after the
// upgrade, and never answer or finish a closing handshake.
import { connect, type Socket } from 'node:net';
import { maskedFrame, upgradeRequest } from './ws_handshake.mjs';

export interface RawPeer {
  socket: Socket;
  /** Bytes the host sent after its upgrade answer (a close frame would be some). */
  received(): Buffer;
  /** Settles when the host has ended or dropped the TCP connection. */
  gone: Promise<void>;
  isGone(): boolean;
  sendText(text: string): void;
  /** Sends a close frame and nothing more: the connection stays half open. */
  sendClose(code: number): void;
}

/** Opens a WebSocket to 127.0.0.1:`port` with `origin` and resolves once the host upgraded it. */
export function openRawPeer(port: number, origin: string): Promise<RawPeer> {
  return new Promise((resolve, reject) => {
    // Half open on purpose: the host's end of the stream is not answered with ours.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let head = Buffer.alloc(0);
    let received = Buffer.alloc(0);
    let upgraded = false;
    let hostGone = false;
    const gone = new Promise<void>((settle) => {
      const mark = (): void => {
        hostGone = true;
        settle();
      };
      socket.once('end', mark);
      socket.once('close', mark);
    });
    const peer: RawPeer = {
      socket,
      received: () => received,
      gone,
      isGone: () => hostGone,
      sendText: (text) => socket.write(maskedFrame(0x1, Buffer.from(text, 'utf8'))),
      sendClose: (code) => {
        const payload = Buffer.alloc(2);
        payload.writeUInt16BE(code);
        socket.write(maskedFrame(0x8, payload));
      },
    };
    socket.on('error', () => {});
    socket.once('close', () => {
      if (!upgraded) reject(new Error('the host closed the connection before upgrading it'));
    });
    socket.on('data', (chunk: Buffer) => {
      if (upgraded) {
        received = Buffer.concat([received, chunk]);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!head.subarray(0, end).toString('latin1').startsWith('HTTP/1.1 101')) {
        reject(new Error(`not upgraded: ${head.subarray(0, end).toString('latin1').split('\r\n')[0]}`));
        socket.destroy();
        return;
      }
      upgraded = true;
      received = head.subarray(end + 4);
      resolve(peer);
    });
    socket.once('connect', () => socket.write(upgradeRequest(port, origin)));
  });
}

/** The text of the first frame the host sent, unmasked and short, or null before it came. */
export function firstTextFrame(received: Buffer): string | null {
  if (received.length < 2 || (received[0] & 0x0f) !== 0x1) return null;
  const length = received[1] & 0x7f;
  if (length > 125 || received.length < 2 + length) return null;
  return received.subarray(2, 2 + length).toString('utf8');
}
