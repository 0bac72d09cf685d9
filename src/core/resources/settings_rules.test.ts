/*
 * Checks how a map of build variables becomes settings, and which values are refused. Each case
 * passes a plain object to `settingsFrom`, which fills gaps from the defaults and then runs every
 * check, so no build or real environment is needed. Cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFrom, SettingsError } from './settings_rules';

describe('settingsFrom', () => {
  it('defaults point at the local sandbox and pass the checks', () => {
    // An empty source still goes through `checkSettings`, so a default that broke a rule would
    // throw here.
    expect(settingsFrom({})).toEqual(defaultSettings);
    expect(new URL(defaultSettings.apiBaseUrl).hostname).toBe('127.0.0.1');
  });

  it('reads the VITE_ variables over the defaults', () => {
    const settings = settingsFrom({
      VITE_API_BASE_URL: 'https://api.quorvane.example/api/',
      VITE_WEBSITE_BASE_URL: 'https://quorvane.example/',
      VITE_ADDRESS_ECHO_URLS: 'https://a.example/ip, https://b.example/ip',
    });
    expect(settings.apiBaseUrl).toBe('https://api.quorvane.example/api/');
    // The list is split at the comma and each part trimmed, so the space before the second address
    // is gone.
    expect(settings.addressEchoUrls).toEqual(['https://a.example/ip', 'https://b.example/ip']);
  });

  // Checks stop at the first failure, so a row changes only what it tests and leaves the rest at
  // valid defaults. The key row also sets a valid host, but the retired key is refused before any
  // setting is read.
  it.each([
    [
      'a plain-HTTP API on a public host',
      { VITE_API_BASE_URL: 'http://api.quorvane.example/api/' },
      /apiBaseUrl must use HTTPS/,
    ],
    [
      'a plain-HTTP website on a private address',
      { VITE_WEBSITE_BASE_URL: 'http://192.168.1.2/' },
      /websiteBaseUrl must use HTTPS/,
    ],
    ['an API path not ending in api/', { VITE_API_BASE_URL: 'https://q.example/v1/' }, /must end in "api\/"/],
    [
      'a website root without the final slash',
      { VITE_WEBSITE_BASE_URL: 'https://q.example/site' },
      /must end in "\/"/,
    ],
    ['an unparsable URL', { VITE_API_BASE_URL: 'not a url' }, /not a valid URL/],
    ['a redirect with another host', { VITE_AUTH_REDIRECT_URI: 'quorvane://elsewhere' }, /host "callback"/],
    ['a web redirect', { VITE_AUTH_REDIRECT_URI: 'https://callback/' }, /custom-scheme/],
    ['a short publishable key', { VITE_AUTH_PUBLISHABLE_KEY: 'pk_live_short' }, /34-character/],
    ['a wrong control channel', { VITE_ENGINE_CONTROL_CHANNEL: 'x/control' }, /vpncontrol/],
    // The key would be served to every local user inside the build's settings.
    [
      'the engine host key as a build setting',
      {
        VITE_ENGINE_HOST_URL: 'ws://127.0.0.1:8790/',
        VITE_ENGINE_HOST_KEY: '0123456789abcdef0123456789abcdef',
      },
      /no longer a setting/,
    ],
    ...[
      'ws://localhost:8790/',
      'ws://192.168.1.2:8790/',
      'wss://127.0.0.1:8790/',
      'ws://127.0.0.1/',
      'ws://127.0.0.1:8790/x',
      'http://127.0.0.1:8790/',
    ].map((url) => [`the engine host at ${url}`, { VITE_ENGINE_HOST_URL: url }, /ws:\/\/127/] as const),
  ] as [string, Record<string, string>, RegExp][])('refuses %s', (_name, source, message) => {
    expect(() => settingsFrom(source)).toThrow(SettingsError);
    // The class alone would also match a failure of another rule; the message pins down which one
    // fired.
    expect(() => settingsFrom(source)).toThrow(message);
  });

  it('takes an engine host on this machine', () => {
    expect(settingsFrom({ VITE_ENGINE_HOST_URL: 'ws://127.0.0.1:8790/' }).engineHostUrl).toBe(
      'ws://127.0.0.1:8790/',
    );
  });

  it.each(['http://localhost:8787/api/', 'http://127.0.0.2/api/', 'http://[::1]:9/api/'])(
    'accepts plain HTTP on the loopback host %s',
    (url) => {
      expect(settingsFrom({ VITE_API_BASE_URL: url }).apiBaseUrl).toBe(url);
    },
  );
});
