#!/usr/bin/env node
// Plays openvpn's side of the management interface for the host's tests: it takes openvpn's
// arguments, connects to the management socket it was given (as `--management-client` does),
// holds, and then follows the scenario in FAKE_OPENVPN_SCENARIO. Every command it receives,
// and the modes of the files it was handed, go to FAKE_OPENVPN_RECORD, one per line. On its
// output it echoes each command as openvpn 2.6 does at verbosity 3, the user name included.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname } from 'node:path';

const argv = process.argv.slice(2);
const arg = (flag) => argv[argv.indexOf(flag) + 1];
const scenario = process.env.FAKE_OPENVPN_SCENARIO ?? 'connect';
const record = (line) => {
  if (process.env.FAKE_OPENVPN_RECORD) appendFileSync(process.env.FAKE_OPENVPN_RECORD, `${line}\n`);
};

const profilePath = arg('--config');
const socketPath = arg('--management');
const mode = (path) => (statSync(path).mode & 0o777).toString(8);
record(`argv ${argv.join(' ')}`);
record(`modes dir=${mode(dirname(profilePath))} profile=${mode(profilePath)} socket=${mode(socketPath)}`);
const profile = readFileSync(profilePath, 'utf8');
record(`profile-last-line ${profile.trimEnd().split('\n').pop()}`);

const now = () => Math.floor(Date.now() / 1000);
const socket = connect(socketPath);
const send = (line) => socket.write(`${line}\r\n`);
const state = (name, rest = ',,,') => send(`>STATE:${now()},${name}${rest}`);

function connected() {
  for (const name of ['WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES']) state(name);
  // openvpn's totals run from its start: these are the handshake's bytes, not the tunnel's.
  send('>BYTECOUNT:400,100');
  // CONNECTED and the tunnel's first count in one write, so they arrive in one read: a test
  // that asks for the status as soon as it sees "connected" must not race a count still on
  // its way. The tunnel has then carried 1000 bytes in and 200 out.
  // openvpn says ERROR here when it could not add a route.
  const outcome = scenario === 'route-error' ? 'ERROR' : 'SUCCESS';
  socket.write(`>STATE:${now()},CONNECTED,${outcome},10.8.0.2,127.0.0.1,1194,,\r\n>BYTECOUNT:1400,300\r\n`);
}

// What openvpn's own output shows of a command: the line, with the password hidden.
function echo(line) {
  console.log(
    `${new Date().toUTCString()} MANAGEMENT: CMD '${line.startsWith('password ') ? 'password [...]' : line}'`,
  );
  // A build that prints the login in words of its own, to prove the host redacts by value.
  const login = /^(username|password) "Auth" "((?:[^"\\]|\\.)*)"$/.exec(line);
  if (scenario === 'verbose-secrets' && login) {
    console.log(`AUTH: the ${login[1]} is ${login[2].replace(/\\(.)/g, '$1')}`);
  }
}

if (scenario === 'stubborn') process.on('SIGTERM', () => record('ignored SIGTERM'));
// As openvpn with an exit notification: the first SIGTERM starts it, the next one ends it.
if (scenario === 'exit-notify') {
  process.on('SIGTERM', () => {
    record('left on the second SIGTERM');
    process.exit(0);
  });
}

send(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
send('>HOLD:Waiting for hold release:0');
let buffer = '';
socket.setEncoding('utf8');
socket.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    record(`command ${line}`);
    echo(line);
    onCommand(line);
  }
});
socket.on('close', () => {
  if (scenario !== 'stubborn' && scenario !== 'exit-notify') process.exit(0);
});

function onCommand(line) {
  send('SUCCESS: ok');
  if (line === 'hold release') {
    if (scenario === 'fatal') {
      send('>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory');
      setTimeout(() => process.exit(1), 50);
    } else if (scenario === 'private-key') {
      // openvpn then waits for the passphrase for as long as it takes.
      send(">PASSWORD:Need 'Private Key' password");
    } else if (profile.includes('auth-user-pass')) {
      send(">PASSWORD:Need 'Auth' username/password");
    } else {
      connected();
    }
  } else if (line.startsWith('password ')) {
    if (scenario === 'wrong-password') {
      send(">PASSWORD:Verification Failed: 'Auth'");
      state('EXITING', ',auth-failure,,');
      setTimeout(() => process.exit(0), 50);
    } else {
      connected();
    }
  } else if (line === 'signal SIGTERM' && scenario === 'stubborn') {
    record('ignored signal SIGTERM');
  } else if (line === 'signal SIGTERM' && scenario === 'exit-notify') {
    record('sending exit notification');
  } else if (line === 'signal SIGTERM') {
    state('EXITING', ',SIGTERM,,');
    setTimeout(() => process.exit(0), 50);
  }
}

// Keeps the fake alive until told to go, like the real one.
setInterval(() => {}, 1000);
