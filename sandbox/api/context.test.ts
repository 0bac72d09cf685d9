/*
 * Drives a live sandbox over HTTP to check what routes share rather than what each one does: the
 * token check, the refusal envelope and the CORS headers. The shared sandbox starts before the
 * tests and returns to its seed ahead of each one, so every test signs in afresh. Most calls go
 * through the API client, while cases that need a header or body of their own use `fetch`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { unauthenticatedMessage } from '../envelope';
import { expectFailure, sandboxPerFile } from './testing';

/**
 * Its getters throw until `beforeAll` has run, so read `running.api` and `running.sandbox` inside
 * a test, not while the tests are being declared.
 */
const running = sandboxPerFile();

// Every endpoint that needs a signed-in account, with a body that would otherwise be valid.
const signedInEndpoints: [string, string, object?][] = [
  ['GET', 'vpn/allservers?page=1.0'],
  ['GET', 'vpn/random'],
  ['GET', 'vpn/server/1'],
  ['GET', 'vpn/package'],
  ['GET', 'vpn/quota'],
  ['POST', 'vpn/usage', { server_id: 1, bytes_in: 1, bytes_out: 1, duration_seconds: 1 }],
  ['POST', 'vpn/route-check', { server_id: 1, detected_ip: '203.0.113.11' }],
  ['GET', 'logout'],
  ['GET', 'user/profile'],
  ['GET', 'user/devices'],
  [
    'PUT',
    'user/change-password',
    { current_password: 'a', new_password: 'bbbbbb', confirm_password: 'bbbbbb' },
  ],
  ['GET', 'user/security-settings'],
  ['PUT', 'user/security-settings', { shield_enabled: false }],
];

describe('bearer tokens', () => {
  describe.each(signedInEndpoints)('%s %s', (method, path, body) => {
    it.each([
      ['no token', null],
      ['an unknown token', 'f'.repeat(64)],
    ])('answers 401 with a message for %s', async (_case, token) => {
      // The 64-character token has the form `bearerToken` accepts, so that case gets as far as the
      // store lookup and fails there. The bodies are well formed, which leaves the token as the
      // reason for the refusal.
      const answer = await running.api.withToken(token).call(method, path, body);
      expectFailure(answer, 401, unauthenticatedMessage);
    });

    it('accepts the token issued at sign-in', async () => {
      const answer = await (await running.api.signIn('vip')).call(method, path, body);
      // Any status but 401 passes, because a row may still be refused on its content: the route
      // check, for one, answers 409 when the address is not the server's exit.
      expect(answer.status).not.toBe(401);
    });
  });

  it('does not take a token in another scheme', async () => {
    const client = await running.api.signIn('free');
    // The token itself is valid here. `bearerToken` matches the `Bearer` scheme alone, so `Token
    // …` yields null and ends in the same 401 as no token.
    const response = await fetch(new URL('user/profile', running.sandbox.apiUrl), {
      headers: { authorization: `Token ${client.token}` },
    });
    expect(response.status).toBe(401);
  });
});

describe('the envelope on every failure', () => {
  it('answers an unknown path with 404 and a message', async () => {
    const answer = await running.api.get('vpn/nothing-here');
    expectFailure(answer, 404, 'Resource not found.');
  });

  it.each([
    ['a body that is not JSON', 'application/json', '{"email":', 400, 'The request body is not valid JSON.'],
    ['a body of another type', 'application/xml', '<email/>', 415, 'The request body must be JSON.'],
  ])('answers %s with %i and a message', async (_case, contentType, body, httpStatus, message) => {
    // Sent raw so the body can be cut off or carry a foreign type. Login takes no token, so the
    // refusal is about the body and not a 401.
    const response = await fetch(new URL('login', running.sandbox.apiUrl), {
      method: 'POST',
      headers: { 'content-type': contentType, accept: 'application/json' },
      body,
    });
    expect(response.status).toBe(httpStatus);
    expect(await response.json()).toEqual({ status: false, message, data: null });
  });
});

describe('CORS', () => {
  // The preview calls the API, the IP-information and echo stand-ins and the sign-in provider.
  const paths = ['/api/login', '/ipinfo/json', '/echo/a', '/social/v1/clients'];
  // Four paths times two origins give eight cases. The last value is the expected header, where
  // null is what `headers.get` returns for an absent one.
  it.each([
    ...paths.map((path) => ['the preview', path, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'] as const),
    ...paths.map((path) => ['another site', path, 'https://elsewhere.example', null] as const),
  ])('lets %s call %s from a browser or not', async (_case, path, origin, allowed) => {
    const response = await fetch(new URL(path, running.sandbox.url), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
