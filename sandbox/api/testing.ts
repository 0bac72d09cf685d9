// Test helpers for the API's contract tests: a sandbox per test file, the refusal envelope and
// a social session.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { defaultSettings } from '../../src/core/resources/settings_rules';
import { startSandbox, type Sandbox, type SandboxOptions } from '../server';
import { socialApiPrefix } from '../standins/social_routes';
import { chooseOnProviderPage } from '../standins/testing';
import type { Json } from '../envelope';
import { ApiClient, envelopeOf, type Answer } from '../testing';

/**
 * Per test file: one sandbox with its test controls on an ephemeral port, back at the seed
 * before every test so no test sees another's sign-ins, reports or injections.
 */
export function sandboxPerFile(options: SandboxOptions = {}): {
  readonly sandbox: Sandbox;
  readonly api: ApiClient;
} {
  let current: Sandbox | null = null;
  const running = (): Sandbox => {
    if (!current) throw new Error('The sandbox starts in beforeAll');
    return current;
  };
  beforeAll(async () => {
    current = await startSandbox({ port: 0, testControls: true, ...options });
  });
  beforeEach(async () => {
    const answer = await new ApiClient(running()).post('/__control/reset');
    if (answer.status !== 200) throw new Error(`sandbox reset answered ${answer.status}`);
  });
  afterAll(async () => {
    await current?.close();
  });
  return {
    get sandbox() {
      return running();
    },
    get api() {
      return new ApiClient(running());
    },
  };
}

/** A refusal as the app reads it: the HTTP status, and the envelope with "status" false. */
export function expectFailure(answer: Answer, httpStatus: number, message: string, data: Json = null): void {
  expect(answer.status).toBe(httpStatus);
  expect(envelopeOf(answer)).toEqual({ status: false, message, data });
}

/**
 * A session token of the stand-in social provider for `email`, obtained as the app's SDK does:
 * a provider client, an OAuth sign-in, the person's choice on the provider page, the nonce
 * from the redirect, a transfer for an address the provider did not know, a session token.
 */
export async function socialSessionJwt(sandbox: Sandbox, email: string): Promise<string> {
  let clientToken: string | null = null;
  const provider = async (path: string, body: object = {}): Promise<Record<string, unknown>> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (clientToken) headers.authorization = `Bearer ${clientToken}`;
    const response = await fetch(new URL(`${socialApiPrefix}${path}`, sandbox.url), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok)
      throw new Error(`provider ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
    return answer;
  };
  const created = await provider('/clients', { publishable_key: defaultSettings.authPublishableKey });
  clientToken = String(created.client_token);
  const started = await provider('/client/sign_ins', {
    strategy: 'oauth_google',
    redirect_uri: defaultSettings.authRedirectUri,
  });
  const signIn = (started.client as { sign_in: { external_verification_redirect_url: string } }).sign_in;
  const link = await chooseOnProviderPage(signIn.external_verification_redirect_url, 'google', email);
  const completed = await provider('/client/sign_ins/complete', {
    rotating_token_nonce: link.searchParams.get('rotating_token_nonce'),
  });
  if ((completed.client as { sign_in: { transferable: boolean } }).sign_in.transferable) {
    await provider('/client/transfer');
  }
  return String((await provider('/client/session/tokens')).jwt);
}
