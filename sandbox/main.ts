// `npm run sandbox` / `npm start`: the sandbox on 127.0.0.1:8787 for the preview.
import { startSandbox } from './server';

const sandbox = await startSandbox({
  port: process.env.SANDBOX_PORT ? Number(process.env.SANDBOX_PORT) : undefined,
  // A reset code goes to this console, the sandbox's stand-in for the user's mailbox.
  onMail: (mail) => console.log(`[sandbox] reset code for ${mail.email}: ${mail.code}`),
});

console.log(`[sandbox] Quorvane sandbox service at ${sandbox.url} (API ${sandbox.apiUrl})`);
console.log(`[sandbox] demo free account: ${sandbox.demo.free.email} / ${sandbox.demo.free.password}`);
console.log(`[sandbox] demo VIP account:  ${sandbox.demo.vip.email} / ${sandbox.demo.vip.password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void sandbox.close().then(() => process.exit(0));
  });
}
