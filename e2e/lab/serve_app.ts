// Serves a built app on 127.0.0.1 of whatever network namespace it is started in (the lab
// starts it inside the client namespace, where Chromium runs) and prints the URL once.
import { serveStatic } from '../support/static_server';

const [root, port] = process.argv.slice(2);
if (!root || !/^\d{1,5}$/.test(port ?? '')) {
  console.error('usage: serve_app.ts <built app folder> <port>');
  process.exit(2);
}
const app = await serveStatic(root, Number(port));
console.log(`serving ${app.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
