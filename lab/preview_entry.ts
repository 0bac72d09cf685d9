// The built preview served inside the client namespace, where the lab's Chromium runs: on that
// namespace's own loopback, at the fixed origin the lab's sandbox already accepts.
import { serveStatic } from '../e2e/support/static_server';

export const previewReadyMark = 'LAB-PREVIEW-READY';

async function main(): Promise<void> {
  const [root, port] = process.argv.slice(2);
  const server = await serveStatic(root, Number(port));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
  console.log(`${previewReadyMark} ${server.url}`);
}

if (process.argv[1]?.endsWith('preview_entry.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
