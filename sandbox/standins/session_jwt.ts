// Session tokens of the stand-in sign-in provider: compact JWTs signed with HMAC-SHA256 under a
// secret drawn at start, so a token from an earlier run, or one made up, never verifies.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SessionClaims {
  /** Session id; the provider also checks the session is still active. */
  sid: string;
  sub: string;
  email: string;
  name: string;
  iat: number;
  exp: number;
}

/** How long an issued session token is accepted. */
export const sessionTokenLifetimeSeconds = 300;

const header = { alg: 'HS256', typ: 'JWT' };

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SessionTokenSigner {
  private readonly _secret = randomBytes(32);

  constructor(private readonly _now: () => number = () => Date.now()) {}

  private _signature(signingInput: string): Buffer {
    return createHmac('sha256', this._secret).update(signingInput).digest();
  }

  sign(claims: Omit<SessionClaims, 'iat' | 'exp'>): string {
    const iat = Math.floor(this._now() / 1000);
    const payload: SessionClaims = { ...claims, iat, exp: iat + sessionTokenLifetimeSeconds };
    const signingInput = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}`;
    return `${signingInput}.${base64url(this._signature(signingInput))}`;
  }

  /** The claims of a well-formed, correctly signed, unexpired token; null for anything else. */
  verify(jwt: string): SessionClaims | null {
    const parts = jwt.split('.');
    if (parts.length !== 3) return null;
    const [encodedHeader, encodedPayload, encodedSignature] = parts;
    const head = decodeJson(encodedHeader);
    // Only the one algorithm this signer uses: a token may not choose "none" or another key type.
    if (!isRecord(head) || head.alg !== header.alg) return null;
    const expected = this._signature(`${encodedHeader}.${encodedPayload}`);
    const given = Buffer.from(encodedSignature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = decodeJson(encodedPayload);
    if (!isRecord(payload)) return null;
    const { sid, sub, email, name, iat, exp } = payload;
    if (
      typeof sid !== 'string' ||
      typeof sub !== 'string' ||
      typeof email !== 'string' ||
      typeof name !== 'string' ||
      typeof iat !== 'number' ||
      typeof exp !== 'number'
    ) {
      return null;
    }
    if (exp * 1000 <= this._now()) return null;
    return { sid, sub, email, name, iat, exp };
  }
}
