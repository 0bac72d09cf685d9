/*
 * Checks that a sign-in answer is decoded strictly and survives being written out and read back.
 * The bad inputs are spreads of the valid `signIn` with one member replaced, so a failure can stem
 * from that member alone. `decodeError` hands back the error raised by `fromJson`, and the tests
 * look at its `member` and `message`.
 */
import { describe, expect, it } from 'vitest';
import { decodeErrorOf } from '../../test_support/decode_error_of';
import { UserConfig } from './user_config';

const signIn = {
  user: { email: 'ana@example.com', phone: { country: 84, number: '912' }, name: 'Ana', status: 1 },
  type_token: 'Bearer',
  access_token: 'tok-1',
};

const decodeError = (json: Record<string, unknown>) => decodeErrorOf(() => UserConfig.fromJson(json));

describe('UserConfig.fromJson', () => {
  // A member set to undefined keeps its key, but a lookup reads it just like an absent one, so
  // these rows stand for missing members too.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing user', { ...signIn, user: undefined }, 'user'],
    ['a user list', { ...signIn, user: [signIn.user] }, 'user'],
    ['a numeric e-mail', { ...signIn, user: { ...signIn.user, email: 7 } }, 'email'],
    ['a missing name', { ...signIn, user: { ...signIn.user, name: undefined } }, 'name'],
    ['a status as text', { ...signIn, user: { ...signIn.user, status: '1' } }, 'status'],
    ['a fractional status', { ...signIn, user: { ...signIn.user, status: 1.5 } }, 'status'],
    ['a missing token type', { ...signIn, type_token: undefined }, 'type_token'],
    ['a missing access token', { ...signIn, access_token: undefined }, 'access_token'],
    ['a numeric access token', { ...signIn, access_token: 12345 }, 'access_token'],
  ])('rejects %s and names the member', (_, json, member) => {
    expect(decodeError(json).member).toBe(member);
  });

  it('never repeats the offending value, which may be the credential itself', () => {
    expect(decodeError({ ...signIn, access_token: 987654321 }).message).not.toContain('987654321');
  });

  it('keeps any phone value unchanged and reads a missing one as null', () => {
    expect(UserConfig.fromJson(signIn).user.phone).toEqual({ country: 84, number: '912' });
    // The rest pattern drops the key itself; `fromJson` then turns the undefined lookup into null.
    const { phone: _phone, ...withoutPhone } = signIn.user;
    expect(UserConfig.fromJson({ ...signIn, user: withoutPhone }).user.phone).toBeNull();
  });

  it('writes its keys in order and survives a JSON round trip', () => {
    const config = UserConfig.fromJson(signIn);
    const json = config.toJson();
    expect(Object.keys(json)).toEqual(['user', 'type_token', 'access_token']);
    expect(Object.keys(json['user'] as object)).toEqual(['email', 'phone', 'name', 'status']);
    // Going through text shows that the nested user was written as plain data which `fromJson`
    // accepts again.
    const again = UserConfig.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again.toJson()).toEqual(json);
  });
});
