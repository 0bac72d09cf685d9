// The state of the account screen: the profile request and the devices request that follows
// each finished profile load, the password form and the subscription refresh.
import { AuthHttp, authDefaultMessages, type AuthResult } from '../../../core/https/auth_http';
import { ServersHttp } from '../../../core/https/servers_http';
import type { JsonMap } from '../../../core/models/model';
import { PackageConfig } from '../../../core/models/package_config';
import { ScreenState } from '../../screens/screen_state';
import type { UiContext } from '../../../core/providers/ui_context';
import { translate } from '../../../core/resources/localization';
import { failureSummary } from '../../../core/utils/absorbed_failure';
import { debugLog } from '../../../core/utils/debug_log';
import { showSnackBar } from '../../../core/utils/snack_bars';
import { mapOrEmpty, passwordProblem } from './account_rules';

export type Loaded<T> = { pending: true } | { pending: false; answer: T };

/**
 * Whether a package answer stands for a failed request: the request answers nothing when
 * offline and the shared free record when the service fails, never a record of its own.
 */
function packageRequestFailed(answer: PackageConfig | null): boolean {
  return answer === null || answer === PackageConfig.free;
}

export interface PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

export type PasswordErrors = Partial<Record<keyof PasswordForm, string>>;

const emptyForm: PasswordForm = { current: '', next: '', confirm: '' };

export class _MyAccountScreenState extends ScreenState<UiContext> {
  _profileFuture: Loaded<AuthResult | null> = { pending: true };
  devices: Loaded<AuthResult | null> = { pending: true };
  form: PasswordForm = { ...emptyForm };
  /** Bumped when the fields are cleared, so the inputs start again empty. */
  formKey = 0;
  errors: PasswordErrors = {};
  saving = false;
  refreshing = false;

  private _profileGeneration = 0;

  /** The profile's "data" once it loaded with "status" true, else null. */
  get profile(): JsonMap | null {
    const loaded = this._profileFuture;
    if (loaded.pending || loaded.answer?.status !== true) return null;
    return mapOrEmpty(loaded.answer.data);
  }

  protected _start(): void {
    void this._reloadProfile();
  }

  async _reloadProfile(): Promise<void> {
    // A later reload supersedes an earlier one still on its way.
    const generation = ++this._profileGeneration;
    this._setState(() => {
      this._profileFuture = { pending: true };
      this.devices = { pending: true };
    });
    const answer = await this._call((http) => http.profile(), authDefaultMessages.profile);
    if (generation !== this._profileGeneration) return;
    this._setState(() => {
      this._profileFuture = { pending: false, answer };
    });
    // The devices follow each finished profile load once, not each redraw of the screen.
    if (answer?.status === true && this.mounted) await this._loadDevices(generation);
  }

  private async _loadDevices(generation: number): Promise<void> {
    const answer = await this._call((http) => http.devices(), authDefaultMessages.devices);
    if (generation !== this._profileGeneration) return;
    this._setState(() => {
      this.devices = { pending: false, answer };
    });
  }

  async _refreshSubscription(): Promise<void> {
    if (this.refreshing) return;
    this._setState(() => {
      this.refreshing = true;
    });
    let refreshed = false;
    try {
      let answer: PackageConfig | null = null;
      try {
        answer = await new ServersHttp(this.context).package();
      } catch (error) {
        debugLog(`[MyAccount] the package request failed: ${failureSummary(error)}`);
      }
      refreshed = !packageRequestFailed(answer);
      // A failed request keeps the package already known: replacing it with the stand-in
      // free record would take a paying user's upgrade state away until the next refresh.
      if (refreshed && this.mounted) this.context.holders.data.setPackageConfig(answer);
      if (!refreshed) debugLog('[MyAccount] the package could not be refreshed; the known one stays');
      await this._reloadProfile();
    } finally {
      this._setState(() => {
        this.refreshing = false;
      });
    }
    if (refreshed) showSnackBar(this.context, translate('subscription_refreshed'), { kind: 'success' });
    else showSnackBar(this.context, translate('error'), { kind: 'failure' });
  }

  setField(field: keyof PasswordForm, text: string): void {
    this.form = { ...this.form, [field]: text };
  }

  /** The messages the fields show after a submit; empty when the form is valid. */
  validate(): PasswordErrors {
    const errors: PasswordErrors = {};
    const current = passwordProblem(this.form.current);
    const next = passwordProblem(this.form.next);
    const confirm = passwordProblem(this.form.confirm, this.form.next);
    if (current) errors.current = current;
    if (next) errors.next = next;
    if (confirm) errors.confirm = confirm;
    return errors;
  }

  async _changePassword(): Promise<void> {
    if (this.saving) return;
    const errors = this.validate();
    this._setState(() => {
      this.errors = errors;
    });
    if (Object.keys(errors).length > 0) return;
    this._setState(() => {
      this.saving = true;
    });
    const { current, next, confirm } = this.form;
    let answer: AuthResult | null = null;
    try {
      answer = await this._call(
        (http) => http.changePassword(current, next, confirm),
        authDefaultMessages.changePassword,
      );
    } finally {
      this._setState(() => {
        this.saving = false;
      });
    }
    if (!this.mounted) return;
    const ok = answer?.status === true;
    const message =
      typeof answer?.message === 'string' && answer.message !== ''
        ? answer.message
        : ok
          ? 'success'
          : 'error';
    showSnackBar(this.context, translate(message), { kind: ok ? 'success' : 'failure' });
    if (ok) {
      this._setState(() => {
        this.form = { ...emptyForm };
        this.formKey += 1;
      });
    }
  }

  private async _call(
    request: (http: AuthHttp) => Promise<AuthResult>,
    failureText: string,
  ): Promise<AuthResult | null> {
    try {
      return await request(new AuthHttp(this.context));
    } catch (error) {
      debugLog(`[MyAccount] ${failureText}: ${failureSummary(error)}`);
      return { status: false, message: failureText };
    }
  }
}
