// The state of the Shield screen. The service alone stores the switch; the screen shows what
// the service answers, and keeps what it last knew when an answer carries nothing to show.
import { AuthHttp, authDefaultMessages, type AuthResult } from '../../../core/https/auth_http';
import { ScreenState } from '../../screens/screen_state';
import type { UiContext } from '../../../core/providers/ui_context';
import { failureSummary } from '../../../core/utils/absorbed_failure';
import { debugLog } from '../../../core/utils/debug_log';
import { defaultPolicy, flagOf, policyOf, type ShieldPolicy } from './shield_rules';

function messageOf(answer: AuthResult): string | null {
  return typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
}

export class _ShieldScreenState extends ScreenState<UiContext> {
  loading = true;
  saving = false;
  enabled = false;
  vip = false;
  policy: ShieldPolicy = { ...defaultPolicy, dnsServers: [], counters: {} };
  /** A language-file key or a text of the service, drawn through the translation lookup. */
  message: string | null = null;
  /** Whether an answer of the service has told the account's tier; a failed load has not. */
  tierKnown = false;

  /** Switched on, and on an account whose tier lets the service apply it. */
  get active(): boolean {
    return this.enabled && this.vip;
  }

  /**
   * The service has said the account is not VIP: switching on would only be refused, so the
   * screen offers the upgrade instead. Switching off stays possible.
   */
  get upgradeNeeded(): boolean {
    return this.tierKnown && !this.vip;
  }

  protected _start(): void {
    void this._load();
  }

  private _apply(data: unknown, answered: boolean): void {
    this.tierKnown = answered;
    this.enabled = flagOf(data, 'shield_enabled');
    this.vip = flagOf(data, 'is_vip');
    this.policy = policyOf(data);
  }

  async _load(): Promise<void> {
    const answer = await this._request(
      (http) => http.securitySettings(),
      authDefaultMessages.securitySettings,
    );
    this._setState(() => {
      this.loading = false;
      this._apply(answer.data, answer.status);
      this.message = answer.status ? null : (messageOf(answer) ?? authDefaultMessages.securitySettings);
    });
  }

  async _setEnabled(value: boolean): Promise<void> {
    if (this.saving || (value && this.upgradeNeeded)) return;
    const previous = this.enabled;
    this._setState(() => {
      this.saving = true;
      this.enabled = value;
      this.message = null;
    });
    const answer = await this._request(
      (http) => http.updateSecuritySettings(value),
      authDefaultMessages.updateSecuritySettings,
    );
    this._setState(() => {
      this.saving = false;
      if (answer.status) {
        this._apply(answer.data, true);
        this.message = 'shield_reconnect_note';
        return;
      }
      // A refusal carries no settings: the switch goes back to where it was and the tier,
      // policy and counters stay as last known, rather than reading as "off, not VIP, zero".
      this.enabled = previous;
      this.message = messageOf(answer) ?? authDefaultMessages.updateSecuritySettings;
    });
  }

  private async _request(
    call: (http: AuthHttp) => Promise<AuthResult>,
    failureText: string,
  ): Promise<AuthResult> {
    try {
      return await call(new AuthHttp(this.context));
    } catch (error) {
      debugLog(`[Shield] ${failureText}: ${failureSummary(error)}`);
      return { status: false, message: failureText };
    }
  }
}
