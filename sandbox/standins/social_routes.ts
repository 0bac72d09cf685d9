// HTTP face of the stand-in social sign-in provider: the JSON endpoints the sandbox SDK calls
// and the browser page where a person picks Google or Apple.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, page } from './html';
import {
  knownSocialUsers,
  ProviderError,
  strategies,
  type NonceDelivery,
  type SocialProvider,
  type SocialProviderName,
  type Strategy,
} from './social_provider';

export const socialApiPrefix = '/social/v1';
export const authorizePath = '/social/oauth/authorize';

export interface SocialRouteOptions {
  provider: SocialProvider;
  /** Publishable keys of the applications registered with the provider. */
  publishableKeys: ReadonlySet<string>;
  /** Redirect URIs registered for those applications; the nonce goes nowhere else. */
  redirectUris: ReadonlySet<string>;
  /** Origins whose relay page may receive the redirect in place of the custom scheme. */
  appOrigins: readonly string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one member of an unvalidated body. A missing body, an array or a plain string gives
 * undefined, so the callers' type checks reject it like an absent field.
 */
function field(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

function fail(reply: FastifyReply, error: ProviderError): FastifyReply {
  return reply.code(error.status).send({ errors: [{ code: error.code, message: error.message }] });
}

/**
 * Answers null for a missing header, another scheme or a blank token, which withClient treats the
 * same as an unknown token. The scheme is matched case-sensitively, including the space after it.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? null : token;
}

/**
 * Built from the request itself, so the authorize link points at the same host the SDK used to
 * reach the server.
 */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function parseReturnTo(value: unknown, appOrigins: readonly string[]): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new ProviderError(400, 'invalid_return_to', 'return_to must be a URL');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ProviderError(400, 'invalid_return_to', 'return_to must be a URL');
  }
  if (!appOrigins.includes(url.origin)) {
    throw new ProviderError(400, 'invalid_return_to', 'return_to is not an address of a registered app');
  }
  return url.href;
}

const providerLabels: Record<SocialProviderName, string> = { google: 'Google', apple: 'Apple' };

function defaultEmail(provider: SocialProviderName): string {
  return knownSocialUsers.find((u) => u.provider === provider)?.email ?? '';
}

export function registerSocialRoutes(app: FastifyInstance, options: SocialRouteOptions): void {
  const { provider } = options;
  // Takes the request first and the attempt id later, so snapshot can be handed a plain function
  // from id to link.
  const authorizeUrl = (request: FastifyRequest) => (attemptId: string) =>
    `${originOf(request)}${authorizePath}?${new URLSearchParams({ attempt: attemptId })}`;

  // The page's form posts url-encoded fields; the parser stays inside this plugin.
  void app.register(async (scope) => {
    // Fastify parses JSON and plain text by itself; without this parser the form post would be
    // refused with 415.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        // Yields a flat object of strings that field can read. When a name is repeated the last
        // value wins: a=1&a=2 becomes a: '2'.
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    /** Runs `action` for the client named by the bearer token and answers its snapshot. */
    const withClient =
      (
        action: (
          client: NonNullable<ReturnType<SocialProvider['clientByToken']>>,
          request: FastifyRequest,
        ) => unknown,
      ) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const token = bearer(request);
        const client = token ? provider.clientByToken(token) : null;
        if (!client) return fail(reply, new ProviderError(401, 'unknown_client', 'Unknown client'));
        try {
          // The action must be synchronous. A promise would count as a record, be returned as the
          // answer in place of the snapshot, and its rejection would bypass the catch below.
          const extra = action(client, request);
          // An action that returns an object supplies the whole answer, as the token route does
          // with its jwt. The others return undefined and get the snapshot, taken after the action
          // so that it shows the new state.
          return isRecord(extra) ? extra : { client: provider.snapshot(client, authorizeUrl(request)) };
        } catch (error) {
          // Expected refusals become JSON errors with their own status; anything else is rethrown
          // for Fastify's error handling.
          if (error instanceof ProviderError) return fail(reply, error);
          throw error;
        }
      };

    // Does not go through withClient, because the caller has no client token yet; the publishable
    // key admits it instead. The token is handed out in this answer and in no later one.
    scope.post(`${socialApiPrefix}/clients`, async (request, reply) => {
      const key = field(request.body, 'publishable_key');
      if (typeof key !== 'string' || !options.publishableKeys.has(key)) {
        return fail(reply, new ProviderError(401, 'invalid_publishable_key', 'Unknown publishable key'));
      }
      const { token, client } = provider.createClient();
      return reply
        .code(201)
        .send({ client_token: token, client: provider.snapshot(client, authorizeUrl(request)) });
    });

    // The empty action changes nothing, so this just reports the current state, which lets the SDK
    // find out how far a sign-in has come.
    scope.get(
      `${socialApiPrefix}/client`,
      withClient(() => undefined),
    );

    scope.post(
      `${socialApiPrefix}/client/sign_ins`,
      withClient((client, request) => {
        const strategy = field(request.body, 'strategy');
        const redirectUri = field(request.body, 'redirect_uri');
        // A missing or null value means query; other unknown values are refused below.
        const delivery = field(request.body, 'nonce_delivery') ?? 'query';
        if (typeof strategy !== 'string' || !(strategy in strategies)) {
          throw new ProviderError(400, 'invalid_strategy', 'Unsupported strategy');
        }
        // An exact string match without normalising, so a registered URI with an added slash or
        // parameter is refused.
        if (typeof redirectUri !== 'string' || !options.redirectUris.has(redirectUri)) {
          throw new ProviderError(400, 'invalid_redirect_uri', 'The redirect URI is not registered');
        }
        if (delivery !== 'query' && delivery !== 'fragment') {
          throw new ProviderError(400, 'invalid_nonce_delivery', 'nonce_delivery is query or fragment');
        }
        // The arguments are evaluated first, so a bad return_to throws before startSignIn runs and
        // the client's earlier attempt stays as it was.
        provider.startSignIn(client, {
          strategy: strategy as Strategy,
          redirectUri,
          returnTo: parseReturnTo(field(request.body, 'return_to'), options.appOrigins),
          nonceDelivery: delivery as NonceDelivery,
        });
      }),
    );

    scope.post(
      `${socialApiPrefix}/client/sign_ins/complete`,
      withClient((client, request) => {
        const nonce = field(request.body, 'rotating_token_nonce');
        // Separates a request without a nonce, answered with 400, from a nonce that does not
        // match, which completeSignIn answers with 422.
        if (typeof nonce !== 'string' || nonce === '') {
          throw new ProviderError(400, 'invalid_nonce', 'rotating_token_nonce is required');
        }
        provider.completeSignIn(client, nonce);
      }),
    );

    scope.post(
      `${socialApiPrefix}/client/transfer`,
      withClient((client) => provider.transfer(client)),
    );

    scope.post(
      `${socialApiPrefix}/client/session/tokens`,
      withClient((client) => ({ jwt: provider.issueSessionToken(client) })),
    );

    // Ends the session but keeps the client: its bearer token still works, and the same client can
    // start another sign-in.
    scope.delete(
      `${socialApiPrefix}/client/session`,
      withClient((client) => provider.signOut(client)),
    );

    scope.get<{ Querystring: { attempt?: unknown } }>(authorizePath, (request, reply) => {
      const id = request.query.attempt;
      // A repeated query parameter does not arrive as a string, so it leads to the same expired
      // page as an unknown id.
      const attempt = typeof id === 'string' ? provider.pendingAttempt(id) : null;
      // Set before the branch so that the expired page and the form both carry them. The policy
      // blocks scripts and outside resources but permits inline styles; the form can still be
      // submitted, since form-action does not fall back to default-src.
      reply.headers({
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      });
      if (!attempt) {
        return reply.code(404).send(
          page(
            'Sign-in expired',
            html`<h1>This sign-in has expired</h1>
              <p>Start again in the app.</p>`,
          ),
        );
      }
      const chosen = strategies[attempt.strategy];
      // The provider the app asked for comes first. Pressing Enter in the e-mail field submits
      // with the first button, so it picks that provider too; the person may still choose the
      // other one.
      const order: SocialProviderName[] = chosen === 'google' ? ['google', 'apple'] : ['apple', 'google'];
      return reply.send(
        page(
          'Sign in',
          html`<h1>Sign in to Quorvane VPN</h1>
            <form method="post" action="${authorizePath}">
              <input type="hidden" name="attempt" value="${attempt.id}" />
              <div class="card">
                <label for="email">E-mail</label>
                <input id="email" name="email" type="email" required value="${defaultEmail(chosen)}" />
              </div>
              ${order.map(
                (p) =>
                  html`<button type="submit" name="provider" value="${p}">
                    Continue with ${providerLabels[p]}
                  </button>`,
              )}
            </form>`,
        ),
      );
    });

    scope.post(authorizePath, async (request, reply) => {
      const attemptId = field(request.body, 'attempt');
      const chosen = field(request.body, 'provider');
      const email = field(request.body, 'email');
      // The e-mail test is deliberately loose: one @ with something on each side and no white
      // space. So a@b passes, while a@b@c and a b@c do not.
      if (
        typeof attemptId !== 'string' ||
        (chosen !== 'google' && chosen !== 'apple') ||
        typeof email !== 'string' ||
        !/^[^\s@]+@[^\s@]+$/.test(email.trim())
      ) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send('Choose Google or Apple and give an e-mail.');
      }
      const trimmed = email.trim();
      const known = knownSocialUsers.find((u) => u.email === trimmed.toLowerCase());
      try {
        const location = provider.authorize(attemptId, {
          email: trimmed,
          name: known?.name ?? trimmed.split('@')[0],
          provider: chosen,
        });
        // 303 makes the browser follow with a GET instead of repeating the form post. The location
        // holds the nonce, hence no-store.
        return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
      } catch (error) {
        // This route answers a person's browser, so a refusal such as an expired attempt is sent
        // as readable text rather than the JSON error shape.
        if (!(error instanceof ProviderError)) throw error;
        return reply.code(error.status).type('text/plain; charset=utf-8').send(error.message);
      }
    });
  });
}
