// Sign-in, registration, password reset, sign-out and the social session exchange.
import type { FastifyInstance } from 'fastify';
import { fail, ok, type JsonObject } from '../envelope';
import type { Account, DeviceFields } from '../store';
import { accountOf, authenticate, bearerToken, type ApiContext } from './context';
import {
  bodyOf,
  emailShaped,
  firstFailure,
  newPasswordRules,
  optionalText,
  required,
  textOf,
  type Body,
} from './request_body';

export function userConfigJson(account: Account, token: string): JsonObject {
  return {
    user: { email: account.email, phone: account.phone, name: account.name, status: 1 },
    type_token: 'Bearer',
    access_token: token,
  };
}

function deviceFields(body: Body): DeviceFields {
  return {
    device_id: optionalText(body, 'device_id'),
    device_name: optionalText(body, 'device_name'),
    device_platform: optionalText(body, 'device_platform'),
  };
}

// Wrong credentials are a 422, not a 401: the client treats any 401 as the end of a running
// session, which would throw the user off the sign-in screen they are typing on.
const badCredentials = 'These credentials do not match our records.';

export function registerAuthRoutes(app: FastifyInstance, context: ApiContext): void {
  const { store } = context;

  app.post('/login', async (request, reply) => {
    const body = bodyOf(request.body);
    const email = textOf(body, 'email');
    const password = textOf(body, 'password');
    const invalid = firstFailure([required(email, 'email'), required(password, 'password')]);
    if (invalid) return fail(reply, 422, invalid);
    const account = store.findAccount(email);
    if (!account || !(await store.checkPassword(account, password))) return fail(reply, 422, badCredentials);
    const token = store.signIn(account, deviceFields(body));
    return ok(reply, userConfigJson(account, token), 'Signed in successfully.');
  });

  app.post('/register', async (request, reply) => {
    const body = bodyOf(request.body);
    const name = textOf(body, 'name');
    const email = textOf(body, 'email');
    const password = textOf(body, 'password');
    const confirmation = textOf(body, 'password_confirmation');
    const invalid = firstFailure([
      required(name, 'name'),
      required(email, 'email'),
      emailShaped(email),
      () => (store.findAccount(email) ? 'The email has already been taken.' : null),
      ...newPasswordRules(password, confirmation, 'password'),
    ]);
    if (invalid) return fail(reply, 422, invalid);
    await store.createAccount(name.trim(), email, password, optionalText(body, 'phone')?.trim() || null);
    return ok(reply, null, 'Your account has been created. Please sign in.');
  });

  // The same answer whether or not the address has an account, so the form cannot be used to
  // find out who is a customer.
  app.post('/forgot-pass', async (request, reply) => {
    const email = textOf(bodyOf(request.body), 'email');
    const invalid = firstFailure([required(email, 'email'), emailShaped(email)]);
    if (invalid) return fail(reply, 422, invalid);
    const mail = store.issueResetCode(email);
    if (mail) context.mail(mail);
    return ok(reply, null, 'If an account exists for this address, we have e-mailed a reset code.');
  });

  app.post('/reset-pass', async (request, reply) => {
    const body = bodyOf(request.body);
    const email = textOf(body, 'email');
    const code = textOf(body, 'token_reset');
    const password = textOf(body, 'password');
    const confirmation = textOf(body, 'password_confirmation');
    const invalid = firstFailure([
      required(email, 'email'),
      required(code, 'reset code'),
      ...newPasswordRules(password, confirmation, 'password'),
    ]);
    if (invalid) return fail(reply, 422, invalid);
    const account = store.findAccount(email);
    if (!account || !store.consumeResetCode(email, code)) {
      return fail(reply, 422, 'This password reset code is invalid or has expired.');
    }
    await store.setPassword(account, password);
    store.endAllSessions(account);
    return ok(reply, null, 'Your password has been reset. Please sign in.');
  });

  app.get('/logout', { preHandler: authenticate(context) }, async (request, reply) => {
    accountOf(request);
    const token = bearerToken(request);
    if (token) store.signOut(token);
    return ok(reply, null, 'Signed out.');
  });

  app.post('/auth/clerk/exchange', async (request, reply) => {
    const body = bodyOf(request.body);
    const jwt = textOf(body, 'token');
    const invalid = firstFailure([required(jwt, 'token')]);
    if (invalid) return fail(reply, 422, invalid);
    const identity = context.verifySocialToken(jwt);
    // Refused with 422 for the same reason as a wrong password: not a lost session.
    if (!identity) return fail(reply, 422, 'The social sign-in session is invalid or has expired.');
    const account = await store.findOrCreateSocialAccount(identity.email, identity.name);
    const token = store.signIn(account, deviceFields(body));
    return ok(reply, userConfigJson(account, token), 'Signed in successfully.');
  });
}
