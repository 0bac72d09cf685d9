// The service's account endpoints. Each operation reduces its envelope to a small result map
// that the screens read "status", "message" or "data" from; the two sign-in operations also
// keep the resulting token and e-mail so that every later request is signed.
import type { ApiResponse, JsonData } from '../models/api_response';
import { isJsonMap } from '../models/model';
import { UserConfig } from '../models/user_config';
import { DeviceIdentity } from '../utils/device_identity';
import { TokenStorage } from '../utils/token_storage';
import { HttpConnection, type HttpContext } from './http_connection';

/** What a screen reads from an account operation. */
export type AuthResult = {
  status: boolean;
  /** On failure always a text to show; on success only for the operations that pass it on. */
  message?: string | null;
  /** The envelope's payload, unchanged, for the operations that pass it on. */
  data?: JsonData | null;
};

export const authDefaultMessages = {
  unknown: 'Unknown error occurred',
  profile: 'Unable to load account profile',
  devices: 'Unable to load devices',
  changePassword: 'Unable to change password',
  securitySettings: 'Unable to load security settings',
  updateSecuritySettings: 'Unable to update security settings',
} as const;

/** The parts of a success envelope an operation passes on to its screen. */
type Passed = { message?: boolean; data?: boolean };

function failure(envelope: ApiResponse<JsonData>, defaultMessage: string): AuthResult {
  return { status: false, message: envelope.message ?? defaultMessage };
}

function outcome(envelope: ApiResponse<JsonData>, defaultMessage: string, passed: Passed = {}): AuthResult {
  if (envelope.status !== true) return failure(envelope, defaultMessage);
  const result: AuthResult = { status: true };
  if (passed.message) result.message = envelope.message;
  if (passed.data) result.data = envelope.data;
  return result;
}

function signInResult(data: JsonData | null): UserConfig {
  // A success without a usable sign-in result is an error for the screen to report, never a
  // half sign-in with a missing token.
  if (!isJsonMap(data)) throw new TypeError('The sign-in answer carries no account');
  return UserConfig.fromJson(data);
}

export class AuthHttp extends HttpConnection {
  constructor(context: HttpContext) {
    super(context);
  }

  /**
   * Signs in with e-mail and password. Stores the e-mail as typed, then the token. A success
   * answer that does not decode, and a failing preference store, throw to the caller.
   */
  async login(email: string, password: string): Promise<AuthResult> {
    const body = { email, password, ...(await DeviceIdentity.loginPayload()) };
    const envelope = await this.post('login', body);
    if (envelope.status !== true) return failure(envelope, authDefaultMessages.unknown);
    // The address the user typed is the one shown and typed again next time, whatever letter
    // case the service keeps.
    await TokenStorage.storeEmail(email);
    const config = signInResult(envelope.data);
    await TokenStorage.storeToken(config.access_token);
    return { status: true };
  }

  /** Creates an account; nothing is stored, the user signs in afterwards. */
  async register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AuthResult> {
    const envelope = await this.post('register', {
      name,
      email,
      password,
      password_confirmation: passwordConfirmation,
    });
    return outcome(envelope, authDefaultMessages.unknown, { message: true });
  }

  /** Asks for a reset code; sent unsigned, as the user is not signed in. */
  async forgotPassword(email: string): Promise<AuthResult> {
    const envelope = await this.post('forgot-pass', { email }, { skipAuthToken: true });
    return outcome(envelope, authDefaultMessages.unknown, { message: true });
  }

  async resetPassword(
    email: string,
    resetCode: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AuthResult> {
    const envelope = await this.post('reset-pass', {
      email,
      token_reset: resetCode,
      password,
      password_confirmation: passwordConfirmation,
    });
    return outcome(envelope, authDefaultMessages.unknown, { message: true });
  }

  /** Tells the service, then forgets the credentials whatever the answer, offline included. */
  async logout(): Promise<void> {
    await this.get('logout');
    await TokenStorage.clearAll();
  }

  /**
   * Exchanges a social sign-in session for a service token. Sent unsigned: a token left from
   * an earlier account must not be attached to another account's sign-in. The stored e-mail
   * is the service's, as the user typed none.
   */
  async clerkExchange(sessionToken: string): Promise<AuthResult> {
    const body = { token: sessionToken, ...(await DeviceIdentity.loginPayload()) };
    const envelope = await this.post('auth/clerk/exchange', body, { skipAuthToken: true });
    if (envelope.status !== true) return failure(envelope, authDefaultMessages.unknown);
    const config = signInResult(envelope.data);
    await TokenStorage.storeEmail(config.user.email);
    await TokenStorage.storeToken(config.access_token);
    return { status: true };
  }

  async profile(): Promise<AuthResult> {
    return outcome(await this.get('user/profile'), authDefaultMessages.profile, { data: true });
  }

  async devices(): Promise<AuthResult> {
    return outcome(await this.get('user/devices'), authDefaultMessages.devices, { data: true });
  }

  async changePassword(
    currentPassword: string,
    newPassword: string,
    confirmation: string,
  ): Promise<AuthResult> {
    const envelope = await this.put('user/change-password', {
      current_password: currentPassword,
      new_password: newPassword,
      confirm_password: confirmation,
    });
    return outcome(envelope, authDefaultMessages.changePassword, { message: true });
  }

  async securitySettings(): Promise<AuthResult> {
    return outcome(await this.get('user/security-settings'), authDefaultMessages.securitySettings, {
      data: true,
    });
  }

  async updateSecuritySettings(enabled: boolean): Promise<AuthResult> {
    const envelope = await this.put('user/security-settings', { shield_enabled: enabled });
    return outcome(envelope, authDefaultMessages.updateSecuritySettings, { message: true, data: true });
  }
}
