// The outside partners of the app, stood in for by the sandbox: IP information and address
// echo, the website with its shop, the flag pictures and the social sign-in provider.
import type { FastifyInstance } from 'fastify';
import { defaultSettings, settingVariables } from '../../src/core/resources/settings_rules';
import { registerFavicon } from './favicon';
import { registerFlags } from './flags';
import { registerIpInfo } from './ip_info';
import { SocialProvider } from './social_provider';
import { registerSocialRoutes } from './social_routes';
import { registerWebsite } from './website';

export interface StandInOptions {
  /** Whether a service access token is current (the shop shows whether it was opened signed in). */
  isValidToken(token: string): boolean;
  /** Origins the app is served from; the sign-in provider may return to their relay page. */
  appOrigins: string[];
}

export interface StandIns {
  socialProvider: { verifySessionToken(jwt: string): { email: string; name: string } | null };
}

/** The default application's registration, plus the one a build configured through `VITE_*`. */
function registered(defaultValue: string, variable: string): Set<string> {
  const configured = process.env[variable]?.trim();
  return new Set(configured ? [defaultValue, configured] : [defaultValue]);
}

export function registerStandIns(app: FastifyInstance, options: StandInOptions): StandIns {
  const provider = new SocialProvider();
  registerIpInfo(app);
  registerWebsite(app, options);
  registerFlags(app);
  registerFavicon(app);
  registerSocialRoutes(app, {
    provider,
    publishableKeys: registered(defaultSettings.authPublishableKey, settingVariables.authPublishableKey),
    redirectUris: registered(defaultSettings.authRedirectUri, settingVariables.authRedirectUri),
    appOrigins: options.appOrigins.map((origin) => new URL(origin).origin),
  });
  return { socialProvider: { verifySessionToken: (jwt) => provider.verifySessionToken(jwt) } };
}
