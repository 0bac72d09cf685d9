// The two pieces of the WebSocket protocol a hand-written test peer needs, in Node's own
// modules only: the peers that use them run as users who cannot read the project's
// dependencies, or must do what no client library would.
import { randomBytes } from 'node:crypto';

/** The upgrade request to 127.0.0.1:`port` with `origin`, as one text to write. */
export function upgradeRequest(port, origin) {
  return [
    'GET / HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    `Origin: ${origin}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/** A short masked frame, as a client must send it. */
export function maskedFrame(opcode, payload) {
  if (payload.length > 125) throw new Error('a test frame stays short');
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, masked]);
}
