import { describe, expect, it } from 'vitest';
import { knownSocialUsers } from '../standins/social_provider';
import { dataOf, envelopeOf, type Answer } from '../testing';
import { expectFailure, sandboxPerFile, socialSessionJwt } from './testing';

const running = sandboxPerFile();

const device = {
  device_id: 'c0ffee00c0ffee00c0ffee00c0ffee00',
  device_name: 'Pixel 9',
  device_platform: 'android',
};

/** The sign-in record the app decodes strictly: user, type_token, access_token. */
function expectUserConfig(answer: Answer, email: string): string {
  expect(answer.status).toBe(200);
  expect(envelopeOf(answer).status).toBe(true);
  const data = dataOf(answer);
  expect(Object.keys(data)).toEqual(['user', 'type_token', 'access_token']);
  expect(data.user).toEqual({
    email,
    phone: expect.toBeOneOf([null, expect.any(String)]),
    name: expect.any(String),
    status: expect.any(Number),
  });
  expect(Number.isInteger((data.user as { status: number }).status)).toBe(true);
  expect(data.type_token).toBe('Bearer');
  expect(data.access_token).toEqual(expect.stringMatching(/^\S{32,}$/));
  return data.access_token as string;
}

describe('login', () => {
  it('issues a bearer token that the signed-in endpoints accept', async () => {
    const { free } = running.sandbox.demo;
    const token = expectUserConfig(
      await running.api.post('login', { email: free.email, password: free.password, ...device }),
      free.email,
    );
    const profile = await running.api.withToken(token).get('user/profile');
    expect(profile.status).toBe(200);
    expect(dataOf(profile).email).toBe(free.email);
  });

  it('accepts the e-mail in another letter case and answers the stored address', async () => {
    const { vip } = running.sandbox.demo;
    expectUserConfig(
      await running.api.post('login', { email: vip.email.toUpperCase(), password: vip.password }),
      vip.email,
    );
  });

  it.each([
    ['no e-mail', { password: 'free-demo-2026' }, 'The email field is required.'],
    ['no password', { email: 'free@quorvane.test' }, 'The password field is required.'],
    [
      'a wrong password',
      { email: 'free@quorvane.test', password: 'nope-nope' },
      'These credentials do not match our records.',
    ],
    [
      'an unknown account',
      { email: 'who@quorvane.test', password: 'free-demo-2026' },
      'These credentials do not match our records.',
    ],
    [
      'a password that is not a text',
      { email: 'free@quorvane.test', password: 12345678 },
      'The password field is required.',
    ],
  ])('with %s is refused with 422 and a readable message (never 401)', async (_case, body, message) => {
    expectFailure(await running.api.post('login', body), 422, message);
  });
});

describe('register', () => {
  const valid = {
    name: 'An Pham',
    email: 'an.pham@mail.example',
    password: 'secret-pass',
    password_confirmation: 'secret-pass',
  };

  it('creates an account that can sign in, and stores nothing for the client', async () => {
    const answer = await running.api.post('register', valid);
    expect(answer.status).toBe(200);
    expect(envelopeOf(answer)).toEqual({ status: true, message: expect.any(String), data: null });
    expectUserConfig(
      await running.api.post('login', { email: valid.email, password: valid.password }),
      valid.email,
    );
  });

  it.each([
    ['the name missing', { name: '  ' }, 'The name field is required.'],
    ['the e-mail missing', { email: '' }, 'The email field is required.'],
    ['a malformed e-mail', { email: 'an.pham@' }, 'The email must be a valid email address.'],
    [
      'a taken e-mail (any letter case)',
      { email: 'FREE@quorvane.test' },
      'The email has already been taken.',
    ],
    ['the password missing', { password: '', password_confirmation: '' }, 'The password field is required.'],
    [
      'a short password',
      { password: 'abc12', password_confirmation: 'abc12' },
      'The password must be at least 6 characters.',
    ],
    [
      'a confirmation that differs',
      { password_confirmation: 'secret-pasS' },
      'The password confirmation does not match.',
    ],
  ])('with %s is refused with 422', async (_case, change, message) => {
    expectFailure(await running.api.post('register', { ...valid, ...change }), 422, message);
  });
});

describe('password reset', () => {
  async function mailedCode(email: string): Promise<string> {
    const mails = (envelopeOf(await running.api.get('/__control/mail')).data ?? []) as {
      email: string;
      code: string;
    }[];
    const mail = mails.filter((entry) => entry.email === email).at(-1);
    if (!mail) throw new Error(`no reset code mailed to ${email}`);
    return mail.code;
  }

  it('mails a code that resets the password once and ends the old sessions', async () => {
    const { free } = running.sandbox.demo;
    const oldSession = await running.api.signIn('free');
    const forgot = await running.api.post('forgot-pass', { email: free.email });
    expect(envelopeOf(forgot)).toEqual({ status: true, message: expect.any(String), data: null });
    const code = await mailedCode(free.email);
    expect(code).toMatch(/^\d{6}$/);

    const reset = {
      email: free.email,
      token_reset: code,
      password: 'brand-new-1',
      password_confirmation: 'brand-new-1',
    };
    expect(envelopeOf(await running.api.post('reset-pass', reset)).status).toBe(true);
    expectFailure(
      await running.api.post('reset-pass', reset),
      422,
      'This password reset code is invalid or has expired.',
    );
    expect((await oldSession.get('user/profile')).status).toBe(401);
    expectFailure(
      await running.api.post('login', { email: free.email, password: free.password }),
      422,
      'These credentials do not match our records.',
    );
    expectUserConfig(
      await running.api.post('login', { email: free.email, password: 'brand-new-1' }),
      free.email,
    );
  });

  it('answers an unknown address as a known one and mails nothing', async () => {
    const known = await running.api.post('forgot-pass', { email: running.sandbox.demo.vip.email });
    const unknown = await running.api.post('forgot-pass', { email: 'nobody@mail.example' });
    expect(envelopeOf(unknown)).toEqual(envelopeOf(known));
    const mails = envelopeOf(await running.api.get('/__control/mail')).data as { email: string }[];
    expect(mails.map((mail) => mail.email)).toEqual([running.sandbox.demo.vip.email]);
  });

  it('stops accepting a code after five wrong tries', async () => {
    const { vip } = running.sandbox.demo;
    await running.api.post('forgot-pass', { email: vip.email });
    const code = await mailedCode(vip.email);
    const wrong = code === '000000' ? '000001' : '000000';
    const attempt = (token: string) =>
      running.api.post('reset-pass', {
        email: vip.email,
        token_reset: token,
        password: 'another-1',
        password_confirmation: 'another-1',
      });
    for (let i = 0; i < 5; i++) expect((await attempt(wrong)).status).toBe(422);
    expectFailure(await attempt(code), 422, 'This password reset code is invalid or has expired.');
  });

  it.each([
    ['the e-mail missing', { email: '' }, 'The email field is required.'],
    ['the code missing', { token_reset: '' }, 'The reset code field is required.'],
    [
      'a short password',
      { password: 'short', password_confirmation: 'short' },
      'The password must be at least 6 characters.',
    ],
    [
      'a confirmation that differs',
      { password_confirmation: 'brand-new-2' },
      'The password confirmation does not match.',
    ],
    ['a code never mailed', {}, 'This password reset code is invalid or has expired.'],
  ])('reset-pass with %s is refused with 422', async (_case, change, message) => {
    const body = {
      email: 'free@quorvane.test',
      token_reset: '123456',
      password: 'brand-new-1',
      password_confirmation: 'brand-new-1',
    };
    expectFailure(await running.api.post('reset-pass', { ...body, ...change }), 422, message);
  });

  it('forgot-pass with a malformed e-mail is refused with 422', async () => {
    expectFailure(
      await running.api.post('forgot-pass', { email: 'not-an-address' }),
      422,
      'The email must be a valid email address.',
    );
  });
});

describe('logout', () => {
  it('ends only the session it was sent with', async () => {
    const first = await running.api.signIn('vip');
    const second = await running.api.signIn('vip');
    const answer = await first.get('logout');
    expect(envelopeOf(answer)).toEqual({ status: true, message: expect.any(String), data: null });
    expect((await first.get('user/profile')).status).toBe(401);
    expect((await second.get('user/profile')).status).toBe(200);
  });
});

describe('auth/clerk/exchange', () => {
  it.each([
    ['an address the provider knows', knownSocialUsers[0].email],
    ['a first-time address', 'new.social@mail.example'],
  ])('turns a provider session of %s into a service token', async (_case, email) => {
    const jwt = await socialSessionJwt(running.sandbox, email);
    const token = expectUserConfig(
      await running.api.post('auth/clerk/exchange', { token: jwt, ...device }),
      email,
    );
    const devices = dataOf(await running.api.withToken(token).get('user/devices')).devices as {
      device_id: string;
    }[];
    expect(devices.map((entry) => entry.device_id)).toContain(device.device_id);
  });

  it('signs a returning social user into the same account', async () => {
    const email = 'again.social@mail.example';
    const first = expectUserConfig(
      await running.api.post('auth/clerk/exchange', {
        token: await socialSessionJwt(running.sandbox, email),
      }),
      email,
    );
    const second = expectUserConfig(
      await running.api.post('auth/clerk/exchange', {
        token: await socialSessionJwt(running.sandbox, email),
      }),
      email,
    );
    const idOf = async (token: string) => dataOf(await running.api.withToken(token).get('user/profile')).id;
    expect(await idOf(second)).toBe(await idOf(first));
  });

  it.each([
    ['no token', {}, 'The token field is required.'],
    [
      'a token the provider never signed',
      { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' },
      'The social sign-in session is invalid or has expired.',
    ],
  ])('with %s is refused with 422', async (_case, body, message) => {
    expectFailure(await running.api.post('auth/clerk/exchange', body), 422, message);
  });
});
