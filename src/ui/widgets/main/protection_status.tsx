// Whether the connection that is up is known to protect the user: the route check's outcome
// as one line under the connection button, and as a card with the time of the check on the
// connection detail screen. Nothing shows while there is no connection.
import GppGoodRounded from '@mui/icons-material/GppGoodRounded';
import GppMaybeRounded from '@mui/icons-material/GppMaybeRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  protectionLabelKey,
  type RouteVerification,
  type RouteVerificationState,
} from '../../../core/providers/main/route_verification';
import { useTranslate } from '../../components/use_translate';
import { useHolderValue } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { routeVerificationOf } from '../../../core/providers/main/route_verification';
import { fillPlaceholders } from '../../../core/utils/placeholders';
import { lastRouteCheck } from './connection_selectors';
import { vpnProviderOf } from './use_vpn_provider';

/**
 * The verification state, redrawn only when the stage or the last check changes, not on the
 * controller's every-second notification while connected.
 */
function useRouteVerification() {
  const vpn = vpnProviderOf(useUiContext());
  const stage = useHolderValue(vpn, (holder) => holder.stage);
  const lastCheck = useHolderValue(vpn, (holder) => lastRouteCheck(holder.state));
  return routeVerificationOf(stage, lastCheck);
}

const stateColors: Record<RouteVerificationState, string> = {
  checking: '#BDBDBD',
  verified: '#4CAF50',
  unverified: '#FFAB40',
};

function StateIcon({ state }: { state: RouteVerificationState }) {
  const sx = { fontSize: 18, color: stateColors[state] };
  if (state === 'verified') return <GppGoodRounded sx={sx} />;
  if (state === 'checking') return <HourglassTopRounded sx={sx} />;
  return <GppMaybeRounded sx={sx} />;
}

/** The local time of day of a check, "14:05:09". */
export function formatCheckTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function Label({ verification }: { verification: RouteVerification }) {
  const t = useTranslate();
  return (
    <Box
      component="span"
      data-testid="protection-state"
      data-state={verification.state}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}
    >
      <StateIcon state={verification.state} />
      <Typography
        component="span"
        sx={{ fontSize: 14, fontWeight: 600, color: stateColors[verification.state] }}
      >
        {t(protectionLabelKey(verification))}
      </Typography>
    </Box>
  );
}

/** The main screen's status line. The live region stays in place so a change is announced. */
export function ProtectionStatusLine() {
  const verification = useRouteVerification();
  return (
    <Box role="status" data-testid="protection-status" sx={{ minHeight: 24, display: 'flex' }}>
      {verification && <Label verification={verification} />}
    </Box>
  );
}

/** The connection detail screen's card: the same state and, once known, when it was found. */
export function ProtectionDetail() {
  const t = useTranslate();
  const verification = useRouteVerification();
  if (!verification) return null;
  return (
    <Box
      role="status"
      data-testid="protection-detail"
      sx={{ mb: 2.5, p: 2, borderRadius: 3, bgcolor: 'rgba(255, 255, 255, 0.06)', color: '#fff' }}
    >
      <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.75)', mb: 0.5 }}>
        {t('protection_title')}
      </Typography>
      <Label verification={verification} />
      {verification.checkedAt && (
        <Typography
          data-testid="protection-checked-at"
          sx={{ fontSize: 12, mt: 0.5, color: 'rgba(255,255,255,0.75)' }}
        >
          {fillPlaceholders(t('protection_checked_at'), formatCheckTime(verification.checkedAt))}
        </Typography>
      )}
    </Box>
  );
}
