// The state of the stand-in social sign-in provider: SDK clients, their OAuth sign-in and
// sign-up attempts, users and sessions. A client proves itself with a random bearer token; a
// finished browser sign-in is claimed only with the single-use nonce sent to the redirect URI.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SessionTokenSigner } from './session_jwt';

export type SocialProviderName = 'google' | 'apple';
export type Strategy = 'oauth_google' | 'oauth_apple';
export type NonceDelivery = 'query' | 'fragment';

export const strategies: Record<Strategy, SocialProviderName> = {
  oauth_google: 'google',
  oauth_apple: 'apple',
};

/** How long a started sign-in may wait for the browser and its nonce. */
export const attemptLifetimeMs = 10 * 60_000;

/** The accounts the provider already knows; any other e-mail becomes a sign-up. */
export const knownSocialUsers: readonly { email: string; name: string; provider: SocialProviderName }[] = [
  { email: 'google.demo@quorvane.example', name: 'Google Demo', provider: 'google' },
  { email: 'apple.demo@quorvane.example', name: 'Apple Demo', provider: 'apple' },
];

/**
 * Carries the HTTP status and a machine-readable code beside the message, so the methods below can
 * refuse a request without knowing about replies; the routes turn it into a response.
 */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface User {
  id: string;
  email: string;
  name: string;
}

/**
 * What the browser page reported about the person, held on the attempt until a User is found or
 * created from it. Users are matched by e-mail alone, so the same address leads to the same user
 * whether Google or Apple was chosen.
 */
interface Identity {
  email: string;
  name: string;
  provider: SocialProviderName;
}

type SignInStatus = 'awaiting_browser' | 'verified' | 'transferable' | 'complete' | 'transferred';

export interface SignInAttempt {
  id: string;
  clientId: string;
  strategy: Strategy;
  redirectUri: string;
  returnTo: string | null;
  nonceDelivery: NonceDelivery;
  status: SignInStatus;
  identity: Identity | null;
  /**
   * Null until authorize sets it and null again once completeSignIn has accepted it, which is what
   * makes it single-use.
   */
  nonce: string | null;
  /**
   * Milliseconds on the injected clock. The attempt is live while this is strictly greater than
   * now: one started at 1,000 expires exactly at 601,000. No timer changes the status;
   * pendingAttempt and completeSignIn compare the time when they are called.
   */
  expiresAt: number;
}

interface SignUpAttempt {
  id: string;
  status: 'complete';
}

interface Client {
  id: string;
  signIn: SignInAttempt | null;
  signUp: SignUpAttempt | null;
  sessionId: string | null;
}

interface Session {
  id: string;
  userId: string;
  active: boolean;
}

/** What the SDK sees of its client; the nonce and the identity stay on the provider's side. */
export interface ClientSnapshot {
  id: string;
  sign_in: {
    id: string;
    status: SignInStatus;
    strategy: Strategy;
    external_verification_redirect_url: string | null;
    transferable: boolean;
  } | null;
  sign_up: { id: string; status: string; transferable: boolean } | null;
  session: { id: string; status: 'active' } | null;
  user: { id: string; email: string; name: string } | null;
}

function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Compares in constant time for inputs of equal length. The lengths are compared on the buffers,
 * not the strings, because timingSafeEqual throws on unequal byte lengths and one character may
 * take several bytes.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class SocialProvider {
  // Clients are found by the digest of their token, so the table holds no usable credential.
  private readonly _clientsByTokenDigest = new Map<string, Client>();
  private readonly _attempts = new Map<string, SignInAttempt>();
  /**
   * Keyed by the lower-cased e-mail, so every lookup has to lower-case its key too; the User
   * itself keeps the spelling it was created with.
   */
  private readonly _usersByEmail = new Map<string, User>();
  private readonly _sessions = new Map<string, Session>();
  private readonly _signer: SessionTokenSigner;

  /**
   * The signer receives the same clock as the attempts, so a test that moves time moves both
   * together. The maps are field initialisers and therefore exist before this body adds the known
   * users.
   */
  constructor(private readonly _now: () => number = () => Date.now()) {
    this._signer = new SessionTokenSigner(_now);
    for (const known of knownSocialUsers) this._addUser(known.email, known.name);
  }

  private _addUser(email: string, name: string): User {
    const user = { id: randomId('user'), email, name };
    this._usersByEmail.set(email.toLowerCase(), user);
    return user;
  }

  /**
   * Scans the users because the map is keyed by e-mail while a session holds the user's id.
   * Without an active session the answer is null, even if the client still refers to an ended one.
   */
  private _userOf(client: Client): User | null {
    const session = client.sessionId ? this._sessions.get(client.sessionId) : undefined;
    if (!session?.active) return null;
    return [...this._usersByEmail.values()].find((u) => u.id === session.userId) ?? null;
  }

  private _activeSession(client: Client): Session | null {
    const session = client.sessionId ? this._sessions.get(client.sessionId) : undefined;
    return session?.active ? session : null;
  }

  /**
   * Replaces the client's session id without ending an earlier session. That holds because
   * startSignIn refuses a client with an active session, and both callers depend on an attempt
   * started there.
   */
  private _startSession(client: Client, user: User): void {
    const session = { id: randomId('sess'), userId: user.id, active: true };
    this._sessions.set(session.id, session);
    client.sessionId = session.id;
  }

  /**
   * The plain token leaves through this return value and only its digest is stored, so a token
   * that the caller loses cannot be looked up again.
   */
  createClient(): { token: string; client: Client } {
    const token = randomBytes(32).toString('base64url');
    const client: Client = { id: randomId('client'), signIn: null, signUp: null, sessionId: null };
    this._clientsByTokenDigest.set(digest(token), client);
    return { token, client };
  }

  clientByToken(token: string): Client | null {
    return this._clientsByTokenDigest.get(digest(token)) ?? null;
  }

  /**
   * The caller supplies authorizeUrl because this class does not know the host it is reached
   * under. The link is given only while the attempt awaits the browser; in later states it is
   * null.
   */
  snapshot(client: Client, authorizeUrl: (attemptId: string) => string): ClientSnapshot {
    const signIn = client.signIn;
    const session = this._activeSession(client);
    const user = this._userOf(client);
    return {
      id: client.id,
      sign_in: signIn && {
        id: signIn.id,
        status: signIn.status,
        strategy: signIn.strategy,
        external_verification_redirect_url:
          signIn.status === 'awaiting_browser' ? authorizeUrl(signIn.id) : null,
        transferable: signIn.status === 'transferable',
      },
      sign_up: client.signUp && { id: client.signUp.id, status: client.signUp.status, transferable: false },
      session: session && { id: session.id, status: 'active' },
      user: user && { id: user.id, email: user.email, name: user.name },
    };
  }

  startSignIn(
    client: Client,
    request: {
      strategy: Strategy;
      redirectUri: string;
      returnTo: string | null;
      nonceDelivery: NonceDelivery;
    },
  ): SignInAttempt {
    if (this._activeSession(client)) {
      throw new ProviderError(400, 'session_exists', "You're already signed in.");
    }
    // A client has one current sign-in. Dropping the old attempt from the map makes a browser page
    // still open for it answer as expired.
    if (client.signIn) this._attempts.delete(client.signIn.id);
    const attempt: SignInAttempt = {
      id: randomId('sia'),
      clientId: client.id,
      ...request,
      status: 'awaiting_browser',
      identity: null,
      nonce: null,
      expiresAt: this._now() + attemptLifetimeMs,
    };
    this._attempts.set(attempt.id, attempt);
    client.signIn = attempt;
    client.signUp = null;
    return attempt;
  }

  /** The attempt the browser page is for, while it still waits for the person. */
  pendingAttempt(attemptId: string): SignInAttempt | null {
    const attempt = this._attempts.get(attemptId);
    // The status test also makes the browser step one-time: after authorize has set verified,
    // submitting the same form again finds no pending attempt and gets a 404.
    if (!attempt || attempt.status !== 'awaiting_browser' || attempt.expiresAt <= this._now()) return null;
    return attempt;
  }

  /** The person chose an account in the browser; answers where the browser goes next. */
  authorize(attemptId: string, identity: Identity): string {
    const attempt = this.pendingAttempt(attemptId);
    if (!attempt) throw new ProviderError(404, 'attempt_not_found', 'This sign-in has expired. Start again.');
    attempt.identity = identity;
    attempt.nonce = randomBytes(24).toString('base64url');
    attempt.status = 'verified';
    const redirect = new URL(attempt.redirectUri);
    if (attempt.nonceDelivery === 'fragment') {
      redirect.hash = new URLSearchParams({ rotating_token_nonce: attempt.nonce }).toString();
    } else {
      redirect.searchParams.set('rotating_token_nonce', attempt.nonce);
    }
    if (!attempt.returnTo) return redirect.href;
    // A browser cannot open the app's custom scheme in the preview: hand the whole link to
    // the app's relay page instead.
    const relay = new URL(attempt.returnTo);
    // Setting the link as one parameter value percent-encodes it, so its own query or fragment
    // does not mix with that of the relay address.
    relay.searchParams.set('deep_link', redirect.href);
    return relay.href;
  }

  /**
   * Looks at the client's own attempt, so a nonce works only together with the token of the client
   * that started the sign-in. All failures share one error, and they throw before anything
   * changes: after a wrong nonce the right one still works until the attempt expires.
   */
  completeSignIn(client: Client, nonce: string): void {
    const attempt = client.signIn;
    if (
      !attempt ||
      attempt.status !== 'verified' ||
      !attempt.nonce ||
      !attempt.identity ||
      attempt.expiresAt <= this._now() ||
      !sameText(attempt.nonce, nonce)
    ) {
      throw new ProviderError(422, 'invalid_nonce', 'The sign-in could not be verified. Start again.');
    }
    // Cleared before the branch, so the nonce is spent whether the sign-in completes or turns
    // transferable.
    attempt.nonce = null;
    const user = this._usersByEmail.get(attempt.identity.email.toLowerCase());
    if (user) {
      attempt.status = 'complete';
      this._startSession(client, user);
    } else {
      // An account the provider does not know yet: it must be carried over to a sign-up.
      attempt.status = 'transferable';
    }
  }

  transfer(client: Client): void {
    const attempt = client.signIn;
    if (!attempt || attempt.status !== 'transferable' || !attempt.identity) {
      throw new ProviderError(422, 'nothing_to_transfer', 'There is no sign-in or sign-up to transfer.');
    }
    // Looks the user up again because another client may have signed up with the same e-mail since
    // completeSignIn found none; adding blindly would replace that user in the map.
    const user =
      this._usersByEmail.get(attempt.identity.email.toLowerCase()) ??
      this._addUser(attempt.identity.email, attempt.identity.name);
    attempt.status = 'transferred';
    client.signUp = { id: randomId('sua'), status: 'complete' };
    this._startSession(client, user);
  }

  issueSessionToken(client: Client): string {
    const session = this._activeSession(client);
    const user = this._userOf(client);
    if (!session || !user) throw new ProviderError(404, 'no_session', 'There is no active session.');
    return this._signer.sign({ sid: session.id, sub: user.id, email: user.email, name: user.name });
  }

  signOut(client: Client): void {
    const session = this._activeSession(client);
    // Must come before the session id is cleared, since the lookup goes through it. The session
    // stays in the table as inactive, which makes verifySessionToken reject tokens already issued
    // for it.
    if (session) session.active = false;
    client.sessionId = null;
    client.signIn = null;
    client.signUp = null;
  }

  /**
   * A valid signature is not enough: the session named by the token must still be active here, so
   * signing out ends a token before its own expiry. The e-mail and name come from the claims, as
   * they were at signing.
   */
  verifySessionToken(jwt: string): { email: string; name: string } | null {
    const claims = this._signer.verify(jwt);
    if (!claims || !this._sessions.get(claims.sid)?.active) return null;
    return { email: claims.email, name: claims.name };
  }
}
