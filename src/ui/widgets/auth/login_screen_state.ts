// The e-mail account flows behind the sign-in screen: sign-in, registration, the reset-code
// request and the new password. What the user typed is kept per mode for the life of the
// screen; the inputs themselves start empty whenever a mode is shown.
import { AuthHttp, type AuthResult } from '../../../core/https/auth_http';
import { ChangeNotifier } from '../../../core/providers/change_notifier';
import type { UiContext } from '../../../core/providers/ui_context';
import { translate } from '../../../core/resources/localization';
import { closeScreen, replaceWithDestination } from '../../../core/utils/navigations';
import { fillPlaceholders } from '../../../core/utils/placeholders';
import { showAlert } from '../../components/custom_alert';

export const AuthScreenState = {
  login: 'login',
  register: 'register',
  forgotPassword: 'forgotPassword',
  resetPassword: 'resetPassword',
} as const;

export type AuthScreenState = (typeof AuthScreenState)[keyof typeof AuthScreenState];

// The screen's own texts are translation keys whose English entries are the texts exactly as
// the product words them.

/** The title of each mode. */
export const authScreenTitleKeys: Record<AuthScreenState, string> = {
  login: 'sign_in_title_login',
  register: 'sign_in_title_register',
  forgotPassword: 'sign_in_title_forgot_password',
  resetPassword: 'sign_in_title_reset_password',
};

// A success the service sends without a message still deserves a word before the mode changes.
const defaultSuccessMessageKeys = {
  register: 'sign_in_registered',
  forgotPassword: 'sign_in_reset_code_sent',
  resetPassword: 'sign_in_password_changed',
} as const;

export type FormData = Record<string, string>;

function value(data: FormData, key: string): string {
  return data[key] ?? '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export class _LoginScreenState extends ChangeNotifier {
  isLoading = false;
  currentState: AuthScreenState;
  readonly loginData: FormData = { email: '', password: '' };
  readonly registerData: FormData = { name: '', email: '', password: '', cpassword: '' };
  readonly forgotData: FormData = { email: '' };
  readonly resetData: FormData = { token: '', password: '', cpassword: '' };

  constructor(
    private readonly _context: UiContext,
    initialState: AuthScreenState = AuthScreenState.login,
  ) {
    super();
    this.currentState = initialState;
  }

  get title(): string {
    return translate(authScreenTitleKeys[this.currentState]);
  }

  get mounted(): boolean {
    return this._context.mounted;
  }

  /** Keeps what a field of `mode`'s form now holds; nothing is drawn from it. */
  setField(mode: AuthScreenState, key: string, text: string): void {
    this._dataOf(mode)[key] = text;
  }

  private _dataOf(mode: AuthScreenState): FormData {
    switch (mode) {
      case AuthScreenState.login:
        return this.loginData;
      case AuthScreenState.register:
        return this.registerData;
      case AuthScreenState.forgotPassword:
        return this.forgotData;
      case AuthScreenState.resetPassword:
        return this.resetData;
    }
  }

  switchTo(state: AuthScreenState): void {
    this.currentState = state;
    this.notifyListeners();
  }

  /** The forms' "back to sign-in" link: what was typed for signing in is forgotten. */
  backToLogin(): void {
    this.loginData.email = '';
    this.loginData.password = '';
    this.switchTo(AuthScreenState.login);
  }

  private _setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.notifyListeners();
  }

  private _http(): AuthHttp {
    return new AuthHttp(this._context);
  }

  /** Shows the service's message, and on "OK" closes the dialog and moves on to `next`. */
  private _succeeded(result: AuthResult, fallbackKey: string, next: AuthScreenState): void {
    const message = result.message ? result.message : translate(fallbackKey);
    showAlert(this._context, 'success', message, () => {
      closeScreen(this._context);
      if (this.mounted) this.switchTo(next);
    });
  }

  private _failed(result: AuthResult): void {
    showAlert(this._context, 'error', result.message ?? '');
  }

  /**
   * Sends one of the register/forgot/reset requests behind the loading state and answers it
   * with a message; "OK" after a success moves on to `next`.
   */
  private async _request(
    send: (http: AuthHttp) => Promise<AuthResult>,
    fallbackKey: string,
    next: AuthScreenState,
  ): Promise<void> {
    this._setLoading(true);
    let result: AuthResult;
    try {
      result = await send(this._http());
    } finally {
      if (this.mounted) this._setLoading(false);
    }
    if (!this.mounted) return;
    if (result.status === true) this._succeeded(result, fallbackKey, next);
    else this._failed(result);
  }

  async _loginClick(): Promise<void> {
    // A second tap while the first request runs would sign the device in twice.
    if (this.isLoading) return;
    this._setLoading(true);
    try {
      const result = await this._http().login(
        value(this.loginData, 'email'),
        value(this.loginData, 'password'),
      );
      if (!this.mounted) return;
      this._setLoading(false);
      if (result.status === true) {
        void replaceWithDestination(this._context, 'main');
        return;
      }
      showAlert(this._context, 'error', result.message ? result.message : translate('login_failed'));
    } catch (error) {
      if (!this.mounted) return;
      this._setLoading(false);
      showAlert(this._context, 'error', fillPlaceholders(translate('connection_error'), errorText(error)));
    }
  }

  async _registerClick(): Promise<void> {
    await this._request(
      (http) =>
        // The phone number is asked for but not part of the registration request.
        http.register(
          value(this.registerData, 'name'),
          value(this.registerData, 'email'),
          value(this.registerData, 'password'),
          value(this.registerData, 'cpassword'),
        ),
      defaultSuccessMessageKeys.register,
      AuthScreenState.login,
    );
  }

  async _forgotPasswordClick(): Promise<void> {
    const email = value(this.forgotData, 'email');
    if (email === '') return;
    await this._request(
      (http) => http.forgotPassword(email),
      defaultSuccessMessageKeys.forgotPassword,
      AuthScreenState.resetPassword,
    );
  }

  async _resetPasswordClick(): Promise<void> {
    await this._request(
      (http) =>
        // The code belongs to the address the reset was asked for, in the forgot-password mode.
        http.resetPassword(
          value(this.forgotData, 'email'),
          value(this.resetData, 'token'),
          value(this.resetData, 'password'),
          value(this.resetData, 'cpassword'),
        ),
      defaultSuccessMessageKeys.resetPassword,
      AuthScreenState.login,
    );
  }
}
