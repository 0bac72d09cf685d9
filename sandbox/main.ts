// `npm run sandbox` / `npm start`: the sandbox on 127.0.0.1 (port 8787, or SANDBOX_PORT) for the
// preview. It never has the test controls.
import { defaultPort, startSandbox } from './server';

function portSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error(`SANDBOX_PORT must be a TCP port number; got "${text}"`);
  }
  return port;
}

// `npm start` names the preview's origins when the preview runs on a port of the developer's choice.
function originsSetting(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

const sandbox = await startSandbox({
  port: portSetting(process.env.SANDBOX_PORT),
  appOrigins: originsSetting(process.env.SANDBOX_APP_ORIGINS),
  // A reset code goes to this console, the sandbox's stand-in for the user's mailbox.
  onMail: (mail) => console.log(`[sandbox] reset code for ${mail.email}: ${mail.code}`),
});

console.log(`[sandbox] Quorvane sandbox service at ${sandbox.url} (API ${sandbox.apiUrl})`);
console.log(`[sandbox] demo free account: ${sandbox.demo.free.email} / ${sandbox.demo.free.password}`);
console.log(`[sandbox] demo VIP account:  ${sandbox.demo.vip.email} / ${sandbox.demo.vip.password}`);
console.log('[sandbox] the demo accounts are set with SANDBOX_FREE_EMAIL, SANDBOX_FREE_PASSWORD, …');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void sandbox.close().then(() => process.exit(0));
  });
}
