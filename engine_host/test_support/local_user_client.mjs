// A client of the engine host as any local program can write one, with Node's own modules only
// (and ws_handshake.mjs beside it) so that it runs as a user who cannot read the project's
// dependencies:
//   node local_user_client.mjs PORT ORIGIN KEY
// It sends the right Origin and the key, then prints what the host answered as one JSON line:
// {"answer":"ready"} or {"answer":"closed","code":1008,"reason":"…"} or {"answer":"gone"}.
import { connect } from 'node:net';
import { maskedFrame, upgradeRequest } from './ws_handshake.mjs';

const [port, origin, key] = process.argv.slice(2);

function finish(result) {
  console.log(JSON.stringify(result));
  process.exit(0);
}

const socket = connect({ port: Number(port), host: '127.0.0.1' });
let head = Buffer.alloc(0);
let frames = null;
socket.on('error', () => finish({ answer: 'gone' }));
socket.on('close', () => finish({ answer: 'gone' }));
socket.on('connect', () => socket.write(upgradeRequest(port, origin)));
socket.on('data', (chunk) => {
  if (frames === null) {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) return;
    if (!head.toString('latin1').startsWith('HTTP/1.1 101')) finish({ answer: 'not upgraded' });
    frames = head.subarray(end + 4);
    socket.write(maskedFrame(0x1, Buffer.from(JSON.stringify({ key }), 'utf8')));
  } else {
    frames = Buffer.concat([frames, chunk]);
  }
  if (frames.length < 2) return;
  const length = frames[1] & 0x7f;
  if (frames.length < 2 + length) return;
  const payload = frames.subarray(2, 2 + length);
  const opcode = frames[0] & 0x0f;
  if (opcode === 0x8) {
    finish({ answer: 'closed', code: payload.readUInt16BE(0), reason: payload.subarray(2).toString('utf8') });
  }
  finish({
    answer: JSON.parse(payload.toString('utf8')).ready === true ? 'ready' : payload.toString('utf8'),
  });
});
