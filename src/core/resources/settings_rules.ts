// Build-time settings: their names, defaults and the rules a build must satisfy. Kept free of
// `import.meta.env` so the build configuration can check the same rules before bundling.

export interface Settings {
  /** REST API root; its path ends in `api/`. */
  apiBaseUrl: string;
  /** Website root ending in "/"; policy pages and the shop are relative to it. */
  websiteBaseUrl: string;
  /** Plain-HTTP IP-information service answering a GET with a JSON object. */
  ipInfoUrl: string;
  /** Two address-echo services, each answering {"ip": caller address}. */
  addressEchoUrls: readonly [string, string];
  /** Host name of the flag-picture service that a server's "flag" may point at. */
  flagImageHost: string;
  /** Publishable key of the social sign-in service (public by design, not a secret). */
  authPublishableKey: string;
  /** Custom-scheme redirect URI with host `callback`, declared as the app's deep link. */
  authRedirectUri: string;
  engineControlChannel: string;
  engineStageChannel: string;
  systemSettingsChannel: string;
  /** The desktop engine host's WebSocket ("ws://127.0.0.1:port/"), or '' for none: then the
   *  preview simulates the engine. Its key is no setting: a build's settings are served to
   *  every local user, so the key reaches the page in the address (engine_host_key.ts). */
  engineHostUrl: string;
}

/** The variable that once carried the host's key; a build that still names it is refused. */
const retiredEngineHostKeyVariable = 'VITE_ENGINE_HOST_KEY';

/** The sandbox service's address when started by `npm start`. */
export const sandboxOrigin = 'http://127.0.0.1:8787';

export const defaultSettings: Settings = {
  apiBaseUrl: `${sandboxOrigin}/api/`,
  websiteBaseUrl: `${sandboxOrigin}/`,
  ipInfoUrl: `${sandboxOrigin}/ipinfo/json`,
  addressEchoUrls: [`${sandboxOrigin}/echo/a`, `${sandboxOrigin}/echo/b`],
  flagImageHost: '127.0.0.1',
  authPublishableKey: 'pk_live_c2FuZGJveC5xdW9ydmFuZS5leG',
  authRedirectUri: 'quorvane://callback',
  engineControlChannel: 'com.veltrane.vpn/vpncontrol',
  engineStageChannel: 'com.veltrane.vpn/vpnstage',
  systemSettingsChannel: 'com.veltrane.vpn/system_settings',
  engineHostUrl: '',
};

/** The `VITE_*` variable that carries each setting. */
export const settingVariables = {
  apiBaseUrl: 'VITE_API_BASE_URL',
  websiteBaseUrl: 'VITE_WEBSITE_BASE_URL',
  ipInfoUrl: 'VITE_IP_INFO_URL',
  addressEchoUrls: 'VITE_ADDRESS_ECHO_URLS',
  flagImageHost: 'VITE_FLAG_IMAGE_HOST',
  authPublishableKey: 'VITE_AUTH_PUBLISHABLE_KEY',
  authRedirectUri: 'VITE_AUTH_REDIRECT_URI',
  engineControlChannel: 'VITE_ENGINE_CONTROL_CHANNEL',
  engineStageChannel: 'VITE_ENGINE_STAGE_CHANNEL',
  systemSettingsChannel: 'VITE_SYSTEM_SETTINGS_CHANNEL',
  engineHostUrl: 'VITE_ENGINE_HOST_URL',
} as const satisfies Record<keyof Settings, string>;

export type SettingsSource = Partial<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Reads the settings from `VITE_*` variables over the defaults and checks them. */
export function settingsFrom(source: SettingsSource): Settings {
  if (source[retiredEngineHostKeyVariable]?.trim()) {
    throw new SettingsError(
      `${retiredEngineHostKeyVariable} is no longer a setting: the development server would hand it to every ` +
        'user of this machine. The page gets the key from the address that "npm start -- --engine=openvpn" prints',
    );
  }
  const text = (key: keyof Settings, fallback: string): string => {
    const value = source[settingVariables[key]]?.trim();
    return value ? value : fallback;
  };
  const echoes = source[settingVariables.addressEchoUrls]
    ?.split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  const settings: Settings = {
    apiBaseUrl: text('apiBaseUrl', defaultSettings.apiBaseUrl),
    websiteBaseUrl: text('websiteBaseUrl', defaultSettings.websiteBaseUrl),
    ipInfoUrl: text('ipInfoUrl', defaultSettings.ipInfoUrl),
    addressEchoUrls:
      echoes && echoes.length > 0 ? [echoes[0], echoes[1] ?? echoes[0]] : defaultSettings.addressEchoUrls,
    flagImageHost: text('flagImageHost', defaultSettings.flagImageHost),
    authPublishableKey: text('authPublishableKey', defaultSettings.authPublishableKey),
    authRedirectUri: text('authRedirectUri', defaultSettings.authRedirectUri),
    engineControlChannel: text('engineControlChannel', defaultSettings.engineControlChannel),
    engineStageChannel: text('engineStageChannel', defaultSettings.engineStageChannel),
    systemSettingsChannel: text('systemSettingsChannel', defaultSettings.systemSettingsChannel),
    engineHostUrl: text('engineHostUrl', defaultSettings.engineHostUrl),
  };
  checkSettings(settings);
  return settings;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function parseUrl(name: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid URL: "${value}"`);
  }
}

/** Throws a `SettingsError` that names the setting and what is wrong with it. */
export function checkSettings(settings: Settings): void {
  const secureOrLoopback = (name: string, value: string): URL => {
    const url = parseUrl(name, value);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      throw new SettingsError(
        `${name} must use HTTPS unless it points at this machine (loopback); got "${value}"`,
      );
    }
    return url;
  };
  const api = secureOrLoopback('apiBaseUrl', settings.apiBaseUrl);
  if (!api.pathname.endsWith('/api/')) {
    throw new SettingsError(`apiBaseUrl must end in "api/"; got "${settings.apiBaseUrl}"`);
  }
  const site = secureOrLoopback('websiteBaseUrl', settings.websiteBaseUrl);
  if (!site.pathname.endsWith('/')) {
    throw new SettingsError(`websiteBaseUrl must end in "/"; got "${settings.websiteBaseUrl}"`);
  }
  parseUrl('ipInfoUrl', settings.ipInfoUrl);
  settings.addressEchoUrls.forEach((url, i) => parseUrl(`addressEchoUrls[${i}]`, url));
  const redirect = parseUrl('authRedirectUri', settings.authRedirectUri);
  if (redirect.host !== 'callback' || redirect.protocol === 'http:' || redirect.protocol === 'https:') {
    throw new SettingsError(
      `authRedirectUri must be a custom-scheme URI with host "callback"; got "${settings.authRedirectUri}"`,
    );
  }
  if (!/^pk_(live|test)_[A-Za-z0-9+/=]{26}$/.test(settings.authPublishableKey)) {
    throw new SettingsError('authPublishableKey must be a 34-character publishable key');
  }
  if (!settings.engineControlChannel.endsWith('/vpncontrol')) {
    throw new SettingsError('engineControlChannel must end in "/vpncontrol"');
  }
  if (!settings.engineStageChannel.endsWith('/vpnstage')) {
    throw new SettingsError('engineStageChannel must end in "/vpnstage"');
  }
  checkEngineHost(settings);
}

// The host drives openvpn as root, so the preview may only ever talk to one on this machine.
function checkEngineHost({ engineHostUrl }: Settings): void {
  if (engineHostUrl === '') return;
  const url = parseUrl('engineHostUrl', engineHostUrl);
  if (url.protocol !== 'ws:' || url.hostname !== '127.0.0.1' || url.port === '' || url.pathname !== '/') {
    throw new SettingsError(`engineHostUrl must be "ws://127.0.0.1:<port>/"; got "${engineHostUrl}"`);
  }
}
