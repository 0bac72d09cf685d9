// The service's access token and the signed-in e-mail, plus the request hook that signs
// service requests with the token.
//
// The token is a credential, so it never goes to the plain preference store. When the
// device's secure store is broken the token is held in memory instead: the user stays signed
// in until the app ends and signs in again at the next start. Builds before this one kept the
// token in the preference store; such a token is still honoured, and moved into the secure
// store as soon as the secure store accepts it.
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { environment } from '../resources/environment';
import { platform } from '../../platform/platform';
import { debugLog } from './debug_log';
import { preferenceKeys, secureStoreKeys } from './storage_keys';

const logPrefix = '[TokenStorage] ';
const memoryNote = '; keeping the token in memory until the app ends';

/** Whether `url` lies under the service's API root: same origin and the root's path prefix. */
export function isServiceUrl(url: string): boolean {
  let target: URL;
  let base: URL;
  try {
    base = new URL(environment().apiBaseUrl);
    target = new URL(url, base);
  } catch {
    return false;
  }
  return target.origin === base.origin && target.pathname.startsWith(base.pathname);
}

export class TokenStorage {
  private static _secureStoreUnavailable = false;
  private static _memoryToken: string | null = null;

  /** True once a secure-store read or write has failed in this process; never reset. */
  static get secureStoreUnavailable(): boolean {
    return TokenStorage._secureStoreUnavailable;
  }

  static async getToken(): Promise<string | null> {
    if (!TokenStorage._secureStoreUnavailable) {
      try {
        const value = await platform().secureStore.read(secureStoreKeys.token);
        if (value) return value;
      } catch (error) {
        debugLog(`${logPrefix}SecureStorage read failed: ${String(error)}${memoryNote}`);
        TokenStorage._secureStoreUnavailable = true;
      }
    }
    if (TokenStorage._memoryToken) return TokenStorage._memoryToken;
    return TokenStorage._readLegacyToken();
  }

  static async storeToken(token: string): Promise<void> {
    if (!TokenStorage._secureStoreUnavailable) {
      try {
        await platform().secureStore.write(secureStoreKeys.token, token);
        TokenStorage._memoryToken = null;
      } catch (error) {
        debugLog(`${logPrefix}SecureStorage write failed: ${String(error)}${memoryNote}`);
        TokenStorage._secureStoreUnavailable = true;
      }
    }
    if (TokenStorage._secureStoreUnavailable) TokenStorage._memoryToken = token;
    // A clear-text copy an older build left behind belongs to an earlier session; it must not
    // outlive this sign-in or come back at the next start in place of this token.
    await platform().preferences.remove(preferenceKeys.legacyToken);
  }

  static async storeEmail(email: string): Promise<void> {
    await platform().preferences.setString(preferenceKeys.email, email);
  }

  /** The signed-in user's e-mail, or null when none is stored. */
  static async getEmail(): Promise<string | null> {
    return platform().preferences.getString(preferenceKeys.email);
  }

  static async clearToken(): Promise<void> {
    try {
      await platform().secureStore.delete(secureStoreKeys.token);
    } catch (error) {
      debugLog(`${logPrefix}SecureStorage delete failed: ${String(error)}`);
    }
    TokenStorage._memoryToken = null;
    await platform().preferences.remove(preferenceKeys.legacyToken);
  }

  static async clearEmail(): Promise<void> {
    await platform().preferences.remove(preferenceKeys.email);
  }

  static async clearAll(): Promise<void> {
    await TokenStorage.clearToken();
    await TokenStorage.clearEmail();
  }

  /** Signs every request `client` sends to the service; other hosts never see the token. */
  static addAuthTokenInterceptor(client: AxiosInstance): void {
    client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      try {
        const token = await TokenStorage.getToken();
        if (token && isServiceUrl(client.getUri(config))) {
          config.headers.set('Authorization', `Bearer ${token}`);
        }
      } catch (error) {
        debugLog(`${logPrefix}Error in auth interceptor: ${String(error)}`);
      }
      return config;
    });
  }

  /** A token an older build kept in the preference store, moved to the secure store when it works. */
  private static async _readLegacyToken(): Promise<string | null> {
    const legacy = await platform().preferences.getString(preferenceKeys.legacyToken);
    if (!legacy || TokenStorage._secureStoreUnavailable) return legacy;
    try {
      await platform().secureStore.write(secureStoreKeys.token, legacy);
    } catch (error) {
      debugLog(`${logPrefix}SecureStorage write failed: ${String(error)}${memoryNote}`);
      TokenStorage._secureStoreUnavailable = true;
      return legacy;
    }
    await platform().preferences.remove(preferenceKeys.legacyToken);
    return legacy;
  }
}
