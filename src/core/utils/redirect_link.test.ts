/*
 * Checks that a link counts as the redirect only when scheme and host both match, whatever its
 * path, query, fragment or letter case, and that unparsable text gives false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isRedirectLink } from './redirect_link';

const redirectUri = 'quorvane://callback';

describe('isRedirectLink', () => {
  it.each([
    ['quorvane://callback?rotating_token_nonce=n0nce_AbC-123', true],
    ['quorvane://callback', true],
    ['quorvane://callback/path#rotating_token_nonce=x', true],
    ['QUORVANE://callback?x=1', true],
    ['quorvane://elsewhere?rotating_token_nonce=x', false],
    ['quorvane://callback.evil.example', false],
    ['other://callback', false],
    ['https://callback/?rotating_token_nonce=x', false],
    ['javascript:alert(1)', false],
    ['not a link', false],
    ['', false],
  ])('%s → %s', (uri, expected) => {
    expect(isRedirectLink(uri, redirectUri)).toBe(expected);
  });
});

// Both arguments are the same text, so scheme and host compare equal; only the empty-host check
// makes this false.
it('accepts nothing for a redirect URI without a host', () => {
  expect(isRedirectLink('quorvane:callback', 'quorvane:callback')).toBe(false);
});
