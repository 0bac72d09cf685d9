// Flag pictures for the servers' "flag" addresses, read from the app's rendered assets. Only a
// two-letter lower-case code reaches the file system, so a request can name no other file.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const flagCodePattern = /^[a-z]{2}$/;

// Not `new URL(…, import.meta.url)`: a bundler (Vitest's under jsdom) would turn that into a
// page address, and the sandbox could not start inside a component test.
const defaultFlagFolder = join(dirname(fileURLToPath(import.meta.url)), '../../public/icons/flags/png100px/');

export function registerFlags(app: FastifyInstance, flagFolder = defaultFlagFolder): void {
  app.get<{ Params: { code: string } }>('/flags/:code.png', async (request, reply) => {
    const { code } = request.params;
    if (!flagCodePattern.test(code)) {
      return reply.code(400).send({ error: 'flag code must be two lower-case letters' });
    }
    let picture: Buffer;
    try {
      picture = await readFile(`${flagFolder}${code}.png`);
    } catch {
      return reply.code(404).send({ error: `no flag for "${code}"` });
    }
    return reply
      .headers({ 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' })
      .send(picture);
  });
}
