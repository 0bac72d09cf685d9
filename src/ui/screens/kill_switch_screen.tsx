// Instructions for Android's own kill switch ("block connections without VPN"), with a button
// that opens the system's VPN settings, and what the system says is on right now. The app
// changes no setting itself; the state is read again whenever the app comes back to the front,
// which is how a user returns from the settings.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PowerOffOutlined from '@mui/icons-material/PowerOffOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../core/providers/ui_context';
import type { AlwaysOnState } from '../../engine/model/always_on_state';
import { platform } from '../../platform/platform';
import type { Unsubscribe } from '../../platform/ports';
import { vpnProviderOf } from '../widgets/main/use_vpn_provider';
import { ScreenState, useScreenState } from './screen_state';
import { useUiContext } from '../../core/providers/use_ui_context';
import { colors } from '../../core/resources/colors';
import { translate } from '../../core/resources/localization';
import { SystemSettingsService } from '../../core/services/system_settings_service';
import { failureSummary } from '../../core/utils/absorbed_failure';
import { debugLog } from '../../core/utils/debug_log';
import { showSnackBar } from '../../core/utils/snack_bars';
import { PageAppBar, PageCard, PageFrame } from '../components/page_app_bar';
import { useTranslate } from '../components/use_translate';

/** Opens the system's VPN settings; anything but a plain "opened" tells the user it did not. */
export async function openVpnSettingsFrom(context: UiContext): Promise<void> {
  // Starting from false gives a thrown error and a refusal the same ending: the message below.
  let opened = false;
  try {
    opened = await SystemSettingsService.openVpnSettings();
  } catch (error) {
    // The error stops here. The button does not await this function, so a rejection would go
    // unhandled.
    debugLog(`[KillSwitch] opening the VPN settings failed: ${failureSummary(error)}`);
  }
  if (!opened) showSnackBar(context, translate('kill_switch_settings_failed'), { kind: 'failure' });
}

/**
 * Holds what the page knows about the two switches. Every reading goes through refresh, whether it
 * comes from _start or from a return to the app, and the resume subscription lives from initState
 * to dispose.
 */
export class _KillSwitchScreenState extends ScreenState<UiContext> {
  /** What the engine last said; null until its first answer. */
  alwaysOn: AlwaysOnState | null = null;
  /**
   * Removes the resume listener; null while there is no subscription.
   */
  private _stopResume: Unsubscribe | null = null;

  /**
   * Makes the first reading without waiting for it, so the page can be drawn in its checking state
   * in the meantime.
   */
  protected _start(): void {
    void this.refresh();
  }

  override initState(): void {
    super.initState();
    // The right side runs only while no subscription is held. A repeated call therefore adds no
    // second listener, which would ask the engine twice per resume and lose the handle of the
    // first.
    this._stopResume ??= platform().lifecycle.onResume(() => void this.refresh());
  }

  override dispose(): void {
    // The listener goes before the base class is disposed, so no resume can start a reading on a
    // finished state. Clearing the field makes a second call harmless, and the optional call
    // covers a state that never subscribed.
    this._stopResume?.();
    this._stopResume = null;
    super.dispose();
  }

  /**
   * Waits for the controller's answer and then replaces the whole state in one step, so both rows
   * come from the same reading. The previous values stay on screen until then; the page does not
   * fall back to checking on a resume.
   */
  async refresh(): Promise<void> {
    // Screens never talk to the engine bridge: the controller, which owns it, asks.
    const answer = await vpnProviderOf(this.context).alwaysOnState();
    this._setState(() => (this.alwaysOn = answer));
  }
}

/** The translation key of one switch's state. */
export function switchStateKey(state: AlwaysOnState | null, which: keyof AlwaysOnState): string {
  // Two kinds of null are told apart. A null state means that no answer has come yet, while a null
  // field means that the answer came but the system could not tell. For example, { alwaysOn: true,
  // lockdown: null } gives the "on" key for the first switch and the "unknown" key for the second.
  if (state === null) return 'kill_switch_state_checking';
  const value = state[which];
  // This has to come before the truth test below: null is falsy and would be reported as off, a
  // claim the system did not make.
  if (value === null) return 'kill_switch_state_unknown';
  return value ? 'kill_switch_state_on' : 'kill_switch_state_off';
}

/**
 * Draws a dt and dd pair, so it belongs inside a dl element. Assistive technology then reads the
 * value together with its label, and the zero margin removes the indent browsers give to dd.
 */
function StateRow({ label, state }: { label: string; state: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, alignItems: 'baseline' }}>
      <Typography component="dt" sx={{ fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, fontSize: 14, fontWeight: 700, textAlign: 'end' }}>
        {state}
      </Typography>
    </Box>
  );
}

/** The two switches as the system reports them, beside the steps that turn them on. */
function LiveState({ state }: { state: AlwaysOnState | null }) {
  const t = useTranslate();
  // One unknown switch is enough for the note. It stays hidden while the state is null, since a
  // pending answer says nothing about what the system can tell.
  const cannotTell = state !== null && (state.alwaysOn === null || state.lockdown === null);
  // The polite live region lets a screen reader announce a changed value, for instance after a
  // return from the settings, without interrupting what it is reading.
  return (
    <PageCard>
      <Box data-testid="kill-switch-state" aria-live="polite">
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>
          {t('kill_switch_state_title')}
        </Typography>
        <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <StateRow label={t('kill_switch_state_always_on')} state={t(switchStateKey(state, 'alwaysOn'))} />
          <StateRow label={t('kill_switch_state_lockdown')} state={t(switchStateKey(state, 'lockdown'))} />
        </Box>
        {cannotTell && (
          <Typography sx={{ mt: 1, fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
            {t('kill_switch_state_unknown_note')}
          </Typography>
        )}
      </Box>
    </PageCard>
  );
}

/**
 * The number badge is hidden from screen readers, which get the order from the sequence of
 * headings. The badge keeps its 32 pixels because it may not shrink, and the zero minimum width
 * lets long text wrap beside it.
 */
function StepCard({ number, title, description }: { number: number; title: string; description: string }) {
  return (
    <PageCard>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 32,
            flex: 'none',
            borderRadius: 2,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(95, 140, 255, 0.2)',
            color: colors.primary,
            fontWeight: 800,
          }}
        >
          {String(number)}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>{description}</Typography>
        </Box>
      </Box>
    </PageCard>
  );
}

function InfoNotice({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderRadius: 3, bgcolor: 'rgba(33, 150, 243, 0.12)' }}>
      <InfoOutlined sx={{ color: '#64B5F6' }} />
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Connects the parts of the page. The live state comes from the state object, while the steps are
 * fixed text. The button only opens the settings and does not touch the state itself, so a change
 * made there shows up through the resume listener.
 */
export function KillSwitchScreen() {
  const context = useUiContext();
  const t = useTranslate();
  // The hook gets a factory and not a finished object, so drawing the page again does not have to
  // build another state here.
  const state = useScreenState(() => new _KillSwitchScreenState(context));
  // The numbers are also part of the translation keys: step 2 reads kill_switch_step_2_title and
  // kill_switch_step_2_desc. A further step needs its number here and both texts.
  const steps = [1, 2, 3] as const;
  return (
    <PageFrame testId="kill-switch-screen">
      <PageAppBar title={t('kill_switch')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
        <PageCard>
          <PowerOffOutlined sx={{ fontSize: 36, color: colors.primary }} />
          <Typography component="h2" sx={{ mt: 1, fontSize: 18, fontWeight: 800 }}>
            {t('kill_switch_title')}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>
            {t('kill_switch_desc')}
          </Typography>
        </PageCard>
        <LiveState state={state.alwaysOn} />
        {steps.map((step) => (
          <StepCard
            key={step}
            number={step}
            title={t(`kill_switch_step_${step}_title`)}
            description={t(`kill_switch_step_${step}_desc`)}
          />
        ))}
        <Button
          variant="contained"
          size="large"
          startIcon={<SettingsRounded />}
          onClick={() => void openVpnSettingsFrom(context)}
          sx={{ minHeight: 48, borderRadius: 3, fontWeight: 700, textTransform: 'none' }}
        >
          {t('open_vpn_settings')}
        </Button>
        <InfoNotice text={t('kill_switch_note')} />
      </Box>
    </PageFrame>
  );
}
