import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFlags } from './flags';
import { startStandIns, type RunningStandIns } from './testing';

/**
 * Contains markup on purpose, so that a page echoing it would visibly gain a script element. It
 * has to be URL-encoded in each query.
 */
const validToken = 'tok_4f1c9a-<script>alert(1)</script>';

let sandbox: RunningStandIns;

beforeAll(async () => {
  sandbox = await startStandIns({ isValidToken: (token) => token === validToken });
});
afterAll(() => sandbox.close());

describe('IP information', () => {
  it('answers every member the app decodes, for the caller', async () => {
    const response = await fetch(`${sandbox.origin}/ipinfo/json`);
    expect(response.status).toBe(200);
    const body: unknown = await response.json();
    expect(body).toEqual({
      ip: '127.0.0.1',
      city: expect.any(String),
      continent: expect.any(String),
      continentCode: expect.stringMatching(/^[A-Z]{2}$/),
      country: expect.any(String),
      countryCode: expect.stringMatching(/^[A-Z]{2}$/),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      postal: expect.any(String),
      connection: { asn: expect.any(Number), isp: expect.any(String), org: expect.any(String) },
      timezone: { id: expect.stringContaining('/') },
    });
    const { city, country, timezone } = body as { city: string; country: string; timezone: { id: string } };
    // expect.any(String) also accepts an empty string, so these three are checked for content
    // separately.
    expect([city, country, timezone.id].every((text) => text.length > 0)).toBe(true);
  });

  it.each(['/echo/a', '/echo/b'])('%s echoes the caller address', async (path) => {
    const response = await fetch(`${sandbox.origin}${path}`);
    expect(await response.json()).toEqual({ ip: '127.0.0.1' });
  });
});

describe('website pages', () => {
  it.each([
    ['/privacy', 'Privacy Policy'],
    ['/terms', 'Terms of Service'],
    ['/vpn-policy', 'VPN Policy'],
    ['/delete-data-policy', 'Data Deletion Policy'],
    ['/', 'Contact us'],
  ])('%s is an HTML page titled %s', async (path, heading) => {
    const response = await fetch(`${sandbox.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain(`<h1>${heading}</h1>`);
  });

  // The last row matters most: its first value is the valid token, yet a repeated parameter must
  // not count as signed in.
  it.each([
    ['a current token', `?token=${encodeURIComponent(validToken)}`, 'true'],
    ['an unknown token', '?token=stale', 'false'],
    ['no token', '', 'false'],
    ['an empty token', '?token=', 'false'],
    ['a repeated token parameter', `?token=${encodeURIComponent(validToken)}&token=x`, 'false'],
  ])('the shop opened with %s shows signed in = %s', async (_case, query, signedIn) => {
    const response = await fetch(`${sandbox.origin}/shop${query}`);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(text).toContain(`data-signed-in="${signedIn}"`);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('never writes the token into the shop page, escaped or not', async () => {
    const response = await fetch(`${sandbox.origin}/shop?token=${encodeURIComponent(validToken)}`);
    const text = await response.text();
    // The prefix has no character that HTML escaping would change, so this finds the token in raw
    // and escaped form alike.
    expect(text).not.toContain('tok_4f1c9a');
    expect(text).not.toContain('<script>');
  });
});

describe('flag pictures', () => {
  let folder: string;
  let app: FastifyInstance;
  let origin: string;
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'flags-'));
    await mkdir(join(folder, 'png100px'));
    await writeFile(join(folder, 'png100px', 'vn.png'), picture);
    // Lies one level above the served folder, exactly where ../secret would lead, so a path that
    // escapes the folder would return this text.
    await writeFile(join(folder, 'secret.png'), 'outside the flag folder');
    app = Fastify();
    registerFlags(app, `${join(folder, 'png100px')}/`);
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    origin = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await app.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('serves a known code as a PNG', async () => {
    const response = await fetch(`${origin}/flags/vn.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(picture);
  });

  // Two lower-case letters pass the format check, so the missing file gives 404 rather than the
  // 400 of a malformed code.
  it('answers 404 for a well-formed code without a picture', async () => {
    expect((await fetch(`${origin}/flags/zz.png`)).status).toBe(404);
  });

  // Covers encoded parent paths, upper case, wrong length, a digit, a dot and a null byte. The
  // slashes are written as %2F so that each code stays one path segment and reaches the route
  // undivided.
  it.each(['..%2Fsecret', '%2E%2E%2Fsecret', 'VN', 'vnm', 'v', 'v1', 'v.n', '%00v'])(
    'refuses the code %s without touching the file system',
    async (code) => {
      const response = await fetch(`${origin}/flags/${code}.png`);
      expect(response.status).toBe(400);
      expect(await response.text()).not.toContain('outside the flag folder');
    },
  );
});
