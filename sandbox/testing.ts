// Test helpers for the sandbox: talking to a running one over real HTTP, as the app does, and
// what its seed promises.
import type { Sandbox } from './server';
import type { PackageKey } from './seed';

/** The countries the seed promises, so the filters and the journeys have something to pick. */
export const promisedCountries = [
  'Vietnam',
  'Singapore',
  'Japan',
  'United States',
  'Germany',
  'United Kingdom',
  'France',
  'South Korea',
] as const;

export interface Answer {
  status: number;
  body: unknown;
}

/** The envelope members of an answer body, for assertions; throws when it is not an envelope. */
export function envelopeOf(answer: Answer): { status: unknown; message: unknown; data: unknown } {
  const body = answer.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`answer ${answer.status} is not a JSON object: ${JSON.stringify(body)}`);
  }
  const map = body as Record<string, unknown>;
  return { status: map.status, message: map.message, data: map.data };
}

export function dataOf(answer: Answer): Record<string, unknown> {
  const data = envelopeOf(answer).data;
  if (typeof data !== 'object' || data === null)
    throw new Error(`no object in "data": ${JSON.stringify(data)}`);
  return data as Record<string, unknown>;
}

export class ApiClient {
  constructor(
    private readonly sandbox: Sandbox,
    readonly token: string | null = null,
  ) {}

  withToken(token: string | null): ApiClient {
    return new ApiClient(this.sandbox, token);
  }

  /** `path` is relative to the API root ("vpn/random"), or absolute ("/__control/usage"). */
  async call(method: string, path: string, body?: unknown): Promise<Answer> {
    const url = path.startsWith('/') ? new URL(path, this.sandbox.url) : new URL(path, this.sandbox.apiUrl);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    if (response.headers.get('content-type')?.includes('json'))
      parsed = text === '' ? null : JSON.parse(text);
    return { status: response.status, body: parsed };
  }

  get(path: string): Promise<Answer> {
    return this.call('GET', path);
  }

  post(path: string, body: unknown = {}): Promise<Answer> {
    return this.call('POST', path, body);
  }

  put(path: string, body: unknown = {}): Promise<Answer> {
    return this.call('PUT', path, body);
  }

  /** Signs a demo account in (optionally from a named device) and answers a client with its token. */
  async signIn(account: PackageKey, device: Record<string, string> = {}): Promise<ApiClient> {
    const credentials = this.sandbox.demo[account];
    const answer = await this.post('login', {
      email: credentials.email,
      password: credentials.password,
      ...device,
    });
    const token = dataOf(answer).access_token;
    if (typeof token !== 'string')
      throw new Error(`sign-in of ${account} failed: ${JSON.stringify(answer.body)}`);
    return this.withToken(token);
  }
}
