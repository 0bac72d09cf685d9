// The device-security review: what the phone reports about its Android version, developer
// options, debugging, installs from unknown sources and root access. It only reports.
import AndroidRounded from '@mui/icons-material/AndroidRounded';
import AppsRounded from '@mui/icons-material/AppsRounded';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import DeveloperModeRounded from '@mui/icons-material/DeveloperModeRounded';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import TagRounded from '@mui/icons-material/TagRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';
import type { UiContext } from '../../core/providers/ui_context';
import { useUiContext } from '../../core/providers/use_ui_context';
import { SystemSettingsService } from '../../core/services/system_settings_service';
import { logAbsorbedFailure } from '../../core/utils/absorbed_failure';
import { fillPlaceholders } from '../../core/utils/placeholders';
import { ScreenState, useScreenState } from './screen_state';
import { PageAppBar, PageCard, PageFrame } from '../components/page_app_bar';
import { useTranslate } from '../components/use_translate';
import {
  _checks,
  descriptionArguments,
  summaryState,
  type CheckId,
  type _SecurityCheck,
} from '../widgets/device_security/security_checks';

/**
 * Marks what needs attention: a flagged check, and a summary of review or unchecked.
 */
const amber = '#FFB300';
/**
 * Marks a check without a flag and a summary that is fine; the summary icon also has this colour
 * while loading.
 */
const accent = '#4CAF50';

/**
 * Reads the snapshot once when the screen starts and tells the screen to redraw when it is there.
 * The components below only read its two fields.
 */
export class _DeviceSecurityScreenState extends ScreenState<UiContext> {
  loading = true;
  /**
   * Empty until the answer arrives; the rows are already drawn from this empty object during
   * loading.
   */
  snapshot: Record<string, unknown> = {};

  /**
   * Does not wait for the read. A failed read is dealt with inside _load, so the dropped promise
   * does not carry it.
   */
  protected _start(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    let snapshot: Record<string, unknown> = {};
    try {
      snapshot = await SystemSettingsService.securitySnapshot();
    } catch (error) {
      // Read like a device that could not be asked: the summary says it was not checked.
      logAbsorbedFailure('DeviceSecurity', 'reading the snapshot', error);
      snapshot = { supported: false };
    }
    // The page may have been closed during the await; in that case the result is discarded and no
    // listener is called.
    if (!this.mounted) return;
    // Both fields are set before the one notification, so a redraw cannot see loading finished
    // while the snapshot is still the empty one.
    this.snapshot = snapshot;
    this.loading = false;
    this.notifyListeners();
  }
}

/**
 * Typed by CheckId, so a new check does not compile until it has an icon here.
 */
const checkIcons: Record<CheckId, ReactNode> = {
  android_version: <AndroidRounded />,
  developer_options: <DeveloperModeRounded />,
  adb: <BugReportOutlined />,
  unknown_apps: <AppsRounded />,
  root: <TagRounded />,
};

/**
 * Shows the overall result. Icon, status text and description all follow from the one summary
 * value, so they cannot contradict each other.
 */
function SummaryCard({ state }: { state: _DeviceSecurityScreenState }) {
  const t = useTranslate();
  const summary = summaryState(state.loading, state.snapshot);
  // The order matters: release and level are passed on in this order to fill the placeholders of
  // the description.
  const [release, level] = descriptionArguments(state.snapshot);
  // The last branch serves both review and loading. They share the icon and differ in colour, so
  // the page does not look like a warning before anything is known.
  const icon =
    summary === 'ok' ? (
      <VerifiedUserOutlined data-testid="summary-ok" sx={{ fontSize: 36, color: accent }} />
    ) : summary === 'unchecked' ? (
      <HelpOutlineRounded data-testid="summary-unchecked" sx={{ fontSize: 36, color: amber }} />
    ) : (
      <GppMaybeOutlined
        data-testid="summary-review"
        sx={{ fontSize: 36, color: summary === 'loading' ? accent : amber }}
      />
    );
  // Loading is left out of the keys because a spinner is drawn then instead of a text. Any other
  // summary value must have a text here, or the lookup further down does not compile.
  const status: Record<Exclude<typeof summary, 'loading'>, string> = {
    ok: t('device_security_status_ok'),
    review: t('device_security_status_review'),
    unchecked: t('device_security_status_unchecked'),
  };
  // An unchecked device gets a description of its own, since the usual one names an Android
  // release and level that may not have been reported.
  return (
    <PageCard>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {icon}
        {summary === 'loading' ? (
          <CircularProgress size={20} aria-label={t('device_security_title')} />
        ) : (
          <Typography
            data-testid="security-status"
            sx={{ fontSize: 13, fontWeight: 700, color: summary === 'ok' ? accent : amber }}
          >
            {status[summary]}
          </Typography>
        )}
      </Box>
      <Typography component="h2" sx={{ mt: 1, fontSize: 18, fontWeight: 800 }}>
        {t('device_security_headline')}
      </Typography>
      <Typography data-testid="security-desc" sx={{ mt: 0.5, fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
        {summary === 'unchecked'
          ? t('device_security_unchecked_desc')
          : fillPlaceholders(t('device_security_desc'), release, level)}
      </Typography>
    </PageCard>
  );
}

/**
 * Draws one row. The row is labelled with its translated title, which is how assistive technology,
 * and the tests, find it; the list role it belongs to is on the box in DeviceSecurityScreen.
 */
function CheckTile({ check }: { check: _SecurityCheck }) {
  const t = useTranslate();
  // Colours the icon. The badge text shares the amber when a review is needed but is white
  // otherwise, so a row without a flag stays quiet.
  const tint = check.needsReview ? amber : accent;
  return (
    <Box
      role="listitem"
      aria-label={t(check.titleKey)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: 'rgba(255,255,255,0.04)',
      }}
    >
      <Box sx={{ color: tint, display: 'flex' }}>{checkIcons[check.id]}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{t(check.titleKey)}</Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{t(check.detailKey)}</Typography>
      </Box>
      <Typography
        data-testid="check-badge"
        sx={{ fontSize: 12, fontWeight: 700, color: check.needsReview ? amber : '#fff' }}
      >
        {t(check.needsReview ? 'device_security_review' : 'device_security_ok')}
      </Typography>
    </Box>
  );
}

/**
 * Puts the summary above the check rows, both drawn from the same state, so one notification
 * updates the whole page.
 */
export function DeviceSecurityScreen() {
  const context = useUiContext();
  const t = useTranslate();
  // The state is given as a function that builds it, leaving it to the hook to decide when one is
  // made.
  const state = useScreenState(() => new _DeviceSecurityScreenState(context));
  // The rows come from _checks even while loading, when the snapshot is empty; the check's id
  // serves as the key and picks the icon.
  return (
    <PageFrame testId="device-security-screen">
      <PageAppBar title={t('device_security_title')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <SummaryCard state={state} />
        <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {_checks(state.snapshot).map((check) => (
            <CheckTile key={check.id} check={check} />
          ))}
        </Box>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
          {t('device_security_note')}
        </Typography>
      </Box>
    </PageFrame>
  );
}
