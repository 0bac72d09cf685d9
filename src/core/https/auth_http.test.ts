/*
 * Runs the account operations of AuthHttp against a scripted local HTTP server and an in-memory
 * platform, and checks the request sent, the result map returned and what is left in storage.
 * Before each test the platform, the environment and then the client are set up anew, so no token
 * or e-mail passes from one test to the next. The two sign-ins are tested one by one because they
 * store credentials in a different order. The operations that only return a result share one table
 * of cases, which three parameterised tests run through. The logout tests start from stored
 * credentials and end with none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installEnvironment } from '../resources/environment';
import { settingsFrom } from '../resources/settings_rules';
import { TokenStorage } from '../utils/token_storage';
import { closedPort, type ScriptedReply } from '../../test_support/scripted_http_server';
import { testHttpContext } from '../../test_support/http_context';
import { scriptedHttpServerPerFile } from '../../test_support/scripted_http_server_per_file';
import { AuthHttp, authDefaultMessages, type AuthResult } from './auth_http';
import { failureMessages } from './http_connection';

const scripted = scriptedHttpServerPerFile();
const deviceId = '0123456789abcdef0123456789abcdef';

function signInAnswer(fields: Record<string, unknown> = {}): ScriptedReply {
  return {
    json: {
      status: true,
      data: {
        user: { email: 'Ana@Example.com', phone: null, name: 'Ana', status: 1 },
        type_token: 'Bearer',
        access_token: 'tok-new',
        ...fields,
      },
    },
  };
}

/**
 * Returns the body as a list of pairs, so that comparing it with toEqual checks the order of the
 * fields as well as their values. Only the first request to the path is read, and if none arrived
 * the helper throws.
 */
function sentBody(path: string): [string, unknown][] {
  const [request] = scripted.server.requestsTo(path);
  return Object.entries(JSON.parse(request.body) as object);
}

let memory: MemoryPlatform;
let auth: AuthHttp;
beforeEach(() => {
  memory = installMemoryPlatform();
  // The device id is seeded so that the sign-in body is predictable and can be compared field by
  // field.
  memory.preferences.values.set('quorvane_device_id', deviceId);
  memory.device.info = { manufacturer: 'Pixel Co', model: 'P9', hostName: 'localhost' };
  // Operations name relative paths, so with this base URL a post to 'login' arrives at the
  // scripted server as /api/login.
  installEnvironment(settingsFrom({ VITE_API_BASE_URL: scripted.server.apiBaseUrl }));
  auth = new AuthHttp(testHttpContext());
});

/**
 * The fields that both sign-ins append after their own. The name joins manufacturer and model with
 * a space, 'Pixel Co' and 'P9' giving 'Pixel Co P9'; the host name plays no part in it.
 */
const devicePayload: [string, unknown][] = [
  ['device_id', deviceId],
  ['device_name', 'Pixel Co P9'],
  ['device_platform', 'android'],
];

describe('login', () => {
  it('sends the credentials and device fields, stores the typed e-mail and the token', async () => {
    // An earlier token is in place so the test can tell apart the one that signs the request and
    // the one kept afterwards.
    await TokenStorage.storeToken('tok-old');
    scripted.server.on('POST', '/api/login', signInAnswer());
    expect(await auth.login('ana@example.com', 'secret')).toEqual({ status: true });
    expect(sentBody('/api/login')).toEqual([
      ['email', 'ana@example.com'],
      ['password', 'secret'],
      ...devicePayload,
    ]);
    // Login does not ask for an unsigned request, so a token that is still stored goes along with
    // it. The social sign-in below behaves differently.
    expect(scripted.server.requestsTo('/api/login')[0].headers.authorization).toBe('Bearer tok-old');
    expect(memory.preferences.values.get('email')).toBe('ana@example.com');
    expect(await TokenStorage.getToken()).toBe('tok-new');
  });

  it('a refusal stores nothing and keeps the earlier token', async () => {
    await TokenStorage.storeToken('tok-old');
    // The refusal becomes an envelope whose status is false, and login returns on that before its
    // first write to storage.
    scripted.server.on('POST', '/api/login', { status: 422, json: { message: 'Wrong password' } });
    expect(await auth.login('ana@example.com', 'x')).toEqual({ status: false, message: 'Wrong password' });
    expect(memory.preferences.values.has('email')).toBe(false);
    expect(await TokenStorage.getToken()).toBe('tok-old');
  });

  it('a success without an access token throws after the e-mail and before any token', async () => {
    // Login stores the e-mail first and decodes the answer second, so the failed decoding leaves
    // the e-mail behind but never reaches the step that stores a token.
    scripted.server.on('POST', '/api/login', signInAnswer({ access_token: undefined }));
    await expect(auth.login('ana@example.com', 'secret')).rejects.toThrow(/access_token/);
    expect(memory.preferences.values.get('email')).toBe('ana@example.com');
    expect(await TokenStorage.getToken()).toBeNull();
  });

  it('a success without data throws', async () => {
    // With null data there is no map to decode, so login throws even though the envelope reports
    // success.
    scripted.server.on('POST', '/api/login', { json: { status: true, data: null } });
    await expect(auth.login('ana@example.com', 'secret')).rejects.toThrow();
    expect(await TokenStorage.getToken()).toBeNull();
  });
});

describe('clerkExchange', () => {
  it('sends the session unsigned and stores the e-mail of the returned account', async () => {
    await TokenStorage.storeToken('tok-old');
    scripted.server.on('POST', '/api/auth/clerk/exchange', signInAnswer());
    expect(await auth.clerkExchange('sess-1')).toEqual({ status: true });
    expect(sentBody('/api/auth/clerk/exchange')).toEqual([['token', 'sess-1'], ...devicePayload]);
    // The exchange is sent with skipAuthToken, so 'tok-old' must not appear here although it is
    // still stored at that moment.
    expect(scripted.server.requestsTo('/api/auth/clerk/exchange')[0].headers.authorization).toBeUndefined();
    expect(memory.preferences.values.get('email')).toBe('Ana@Example.com');
    expect(await TokenStorage.getToken()).toBe('tok-new');
  });

  it('a user record that does not decode stores nothing', async () => {
    // The status is the text '1' where the decoder wants a number. Unlike login, the exchange
    // decodes before it stores anything, so not even the e-mail is kept.
    scripted.server.on(
      'POST',
      '/api/auth/clerk/exchange',
      signInAnswer({ user: { email: 'a@b.c', name: 'A', status: '1' } }),
    );
    await expect(auth.clerkExchange('sess-1')).rejects.toThrow(/status/);
    expect(memory.preferences.values.has('email')).toBe(false);
    expect(await TokenStorage.getToken()).toBeNull();
  });
});

describe('requests and result maps', () => {
  // One row per operation. A null body marks a request that sends none, "passed" lists the
  // envelope members the screen should receive on success, and the last entry is the text shown
  // when a failure brings no message.
  type Case = [
    name: string,
    method: string,
    path: string,
    call: (auth: AuthHttp) => Promise<AuthResult>,
    body: [string, unknown][] | null,
    passed: readonly ('message' | 'data')[],
    defaultMessage: string,
  ];
  // In the register and changePassword rows the confirmation differs from the password, so two
  // swapped arguments would show up in the sent body.
  const cases: Case[] = [
    [
      'register',
      'POST',
      '/api/register',
      (a) => a.register('Ana', 'a@b.c', 'pw1', 'pw2'),
      [
        ['name', 'Ana'],
        ['email', 'a@b.c'],
        ['password', 'pw1'],
        ['password_confirmation', 'pw2'],
      ],
      ['message'],
      authDefaultMessages.unknown,
    ],
    [
      'forgotPassword',
      'POST',
      '/api/forgot-pass',
      (a) => a.forgotPassword('a@b.c'),
      [['email', 'a@b.c']],
      ['message'],
      authDefaultMessages.unknown,
    ],
    [
      'resetPassword',
      'POST',
      '/api/reset-pass',
      (a) => a.resetPassword('a@b.c', '123456', 'pw1', 'pw1'),
      [
        ['email', 'a@b.c'],
        ['token_reset', '123456'],
        ['password', 'pw1'],
        ['password_confirmation', 'pw1'],
      ],
      ['message'],
      authDefaultMessages.unknown,
    ],
    ['profile', 'GET', '/api/user/profile', (a) => a.profile(), null, ['data'], authDefaultMessages.profile],
    ['devices', 'GET', '/api/user/devices', (a) => a.devices(), null, ['data'], authDefaultMessages.devices],
    [
      'changePassword',
      'PUT',
      '/api/user/change-password',
      (a) => a.changePassword('old', 'new', 'new2'),
      [
        ['current_password', 'old'],
        ['new_password', 'new'],
        ['confirm_password', 'new2'],
      ],
      ['message'],
      authDefaultMessages.changePassword,
    ],
    [
      'securitySettings',
      'GET',
      '/api/user/security-settings',
      (a) => a.securitySettings(),
      null,
      ['data'],
      authDefaultMessages.securitySettings,
    ],
    [
      'updateSecuritySettings',
      'PUT',
      '/api/user/security-settings',
      (a) => a.updateSecuritySettings(false),
      [['shield_enabled', false]],
      ['message', 'data'],
      authDefaultMessages.updateSecuritySettings,
    ],
  ];

  it.each(cases)(
    '%s sends its body and passes on only its members',
    async (_, method, path, call, body, passed) => {
      // The answer holds both a message and data whatever the operation, so one that passes on
      // more than its row allows fails the comparison. For profile, the expected result is the
      // status and data, without 'Done'.
      scripted.server.on(method, path, {
        json: { status: true, message: 'Done', data: { shield_enabled: false } },
      });
      const expected: AuthResult = { status: true };
      if (passed.includes('message')) expected.message = 'Done';
      if (passed.includes('data')) expected.data = { shield_enabled: false };
      expect(await call(auth)).toEqual(expected);
      const [request] = scripted.server.requestsTo(path);
      expect(request.method).toBe(method);
      if (body) expect(sentBody(path)).toEqual(body);
    },
  );

  it.each(cases)(
    '%s without a message falls back to its own text',
    async (...[, method, path, call, , , fallback]) => {
      // The failed answer carries data too, and the exact comparison shows that data is dropped on
      // failure even by operations that pass it on when they succeed.
      scripted.server.on(method, path, { json: { status: false, data: { shield_enabled: true } } });
      expect(await call(auth)).toEqual({ status: false, message: fallback });
    },
  );

  it.each(cases)("%s shows the service's or the transport's message", async (...[, method, path, call]) => {
    // An empty 500 already has a message by the time the operation sees the envelope, so the
    // operation's own default is not used. The second reply scripted for the same path then takes
    // over from this one.
    scripted.server.on(method, path, { status: 500, body: '' });
    expect(await call(auth)).toEqual({ status: false, message: failureMessages.server });
    scripted.server.on(method, path, { json: { status: false, message: 'Too many attempts' } });
    expect(await call(auth)).toEqual({ status: false, message: 'Too many attempts' });
  });

  it('register stores neither token nor e-mail', async () => {
    // The answer contains a full sign-in result with a token, which register has to ignore.
    scripted.server.on('POST', '/api/register', signInAnswer());
    await auth.register('Ana', 'a@b.c', 'pw', 'pw');
    expect(memory.preferences.values.has('email')).toBe(false);
    expect(await TokenStorage.getToken()).toBeNull();
  });

  it('only the forgotten-password request goes unsigned', async () => {
    // The same stored token is available to both requests, so the difference in their headers
    // comes from the skipAuthToken option alone.
    await TokenStorage.storeToken('tok-1');
    scripted.server.on('POST', '/api/forgot-pass', { json: { status: true } });
    scripted.server.on('PUT', '/api/user/change-password', { json: { status: true } });
    await auth.forgotPassword('a@b.c');
    await auth.changePassword('a', 'b', 'b');
    expect(scripted.server.requestsTo('/api/forgot-pass')[0].headers.authorization).toBeUndefined();
    expect(scripted.server.requestsTo('/api/user/change-password')[0].headers.authorization).toBe(
      'Bearer tok-1',
    );
  });
});

describe('logout', () => {
  async function signIn(): Promise<void> {
    await TokenStorage.storeToken('tok-1');
    await TokenStorage.storeEmail('a@b.c');
  }

  // Logout has to await its request before clearing storage; in the opposite order the token would
  // be gone and the request would go out unsigned.
  it('tells the service with the token, then forgets token and e-mail', async () => {
    await signIn();
    scripted.server.on('GET', '/api/logout', { json: { status: true } });
    await auth.logout();
    expect(scripted.server.requestsTo('/api/logout')[0].headers.authorization).toBe('Bearer tok-1');
    expect(await TokenStorage.getToken()).toBeNull();
    expect(memory.preferences.values.has('email')).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'without a network connection',
      async () => {
        // Nothing listens on the closed port, so the connection is refused. The client is built
        // again once the new address is installed.
        installEnvironment(
          settingsFrom({ VITE_API_BASE_URL: `http://127.0.0.1:${await closedPort()}/api/` }),
        );
        auth = new AuthHttp(testHttpContext());
      },
    ],
    [
      'after a server error',
      async () => void scripted.server.on('GET', '/api/logout', { status: 500, body: '' }),
    ],
  ])('still forgets the credentials %s', async (_, arrange) => {
    await signIn();
    await arrange();
    // The connection reports both failures as an envelope instead of throwing, and logout does not
    // look at it, so clearing the credentials is reached either way.
    await auth.logout();
    expect(await TokenStorage.getToken()).toBeNull();
    expect(memory.preferences.values.has('email')).toBe(false);
  });
});
