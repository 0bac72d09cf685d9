// The app's favicon on the sandbox's own pages, so a browser asking the origin for it finds one.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

// Not `new URL(…, import.meta.url)`, for the same reason as the flag folder.
const faviconFile = join(dirname(fileURLToPath(import.meta.url)), '../../public/favicon.ico');

export function registerFavicon(app: FastifyInstance): void {
  app.get('/favicon.ico', async (_request, reply) => {
    const icon = await readFile(faviconFile);
    return reply
      .headers({ 'content-type': 'image/x-icon', 'cache-control': 'public, max-age=86400' })
      .send(icon);
  });
}
