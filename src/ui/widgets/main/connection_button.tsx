// The large round control of the main screen. It shows the connection's state; a tap runs the
// connection tap of the core (`connection_tap.ts`), which connects or disconnects, and shows
// what it asks for: a failure of the service, or the purchase of a VIP package.
import ErrorOutlineRounded from '@mui/icons-material/PriorityHighRounded';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { colors } from '../../../core/resources/colors';
import { connectionTap } from '../../../core/providers/main/connection_tap';
import type { UiContext } from '../../../core/providers/ui_context';
import { onTileToggle } from '../../../core/services/quick_settings_tile';
import { useHolderValue } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { showSnackBar } from '../../../core/utils/snack_bars';
import { VpnErrorCatalog } from '../../../core/utils/vpn_error_catalog';
import { VPNStage } from '../../../core/providers/main/vpn_stage';
import { useTranslate } from '../../components/use_translate';
import { visuallyHidden } from '../../components/visually_hidden';
import {
  _stageLabel,
  connectionViewFor,
  durationText,
  formatConnectedOn,
  isNetworkFailure,
  viewAfterNetworkReturn,
  type ConnectionView,
} from './connection_view';
import { useNetworkReturn } from './use_network_return';
import { connectedSince, connectionViewOf } from './connection_selectors';
import { vpnProviderOf } from './use_vpn_provider';
import { showVipPurchaseDialog } from './vip_purchase_dialog';

const { primary, primaryGradient, greyGradient, navy: screenBackground } = colors;
const alertColor = '#FF5A7A';

/** One tap on the button, in whatever state it is; the screen shows what the tap asks for. */
export async function _connectButtonClick(context: UiContext): Promise<void> {
  const outcome = await connectionTap(context);
  if (outcome.kind === 'request_failed') showSnackBar(context, outcome.message, { kind: 'failure' });
  else if (outcome.kind === 'vip_purchase') showVipPurchaseDialog(context);
}

function Disc(props: {
  size: number;
  background: string;
  shadow: string;
  border?: string;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        background: props.background,
        boxShadow: props.shadow,
        border: props.border,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: '10px',
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          bgcolor: screenBackground,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 2,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

function DisconnectedView() {
  const t = useTranslate();
  const white60 = 'rgba(255, 255, 255, 0.6)';
  return (
    <Disc size={225} background={greyGradient} shadow="0 8px 24px rgba(158, 158, 158, 0.3)">
      <PowerSettingsNew sx={{ fontSize: 100, color: white60 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: white60 }}>{t('CONNECT')}</Typography>
    </Disc>
  );
}

function ConnectingView({ stage }: { stage: VPNStage }) {
  const t = useTranslate();
  return (
    <Disc size={225} background={primaryGradient} shadow="0 8px 24px rgba(95, 140, 255, 0.4)">
      <PowerSettingsNew sx={{ fontSize: 100, color: primary }} />
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: primary }}>
        {t(_stageLabel(stage)).toUpperCase()}
      </Typography>
    </Disc>
  );
}

/** The failure in words first, its code small beneath them for support. */
function ErrorView({ code }: { code: string | null }) {
  return (
    <Disc
      size={225}
      background="#331A2A"
      shadow="0 8px 24px rgba(255, 90, 122, 0.16)"
      border="2px solid rgba(255, 90, 122, 0.5)"
    >
      <ErrorOutlineRounded sx={{ fontSize: 68, color: alertColor }} />
      <Typography
        data-testid="error-label"
        sx={{
          color: '#fff',
          fontWeight: 800,
          fontSize: 15,
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {VpnErrorCatalog.label(code)}
      </Typography>
      <Typography
        data-testid="error-code"
        sx={{
          mt: 0.5,
          color: 'rgba(255, 255, 255, 0.62)',
          fontWeight: 600,
          fontSize: 11,
          letterSpacing: 0.3,
        }}
      >
        {VpnErrorCatalog.compact(code)}
      </Typography>
    </Disc>
  );
}

const detail = { color: '#fff', fontWeight: 500, fontSize: 15, fontVariantNumeric: 'tabular-nums' };

/** When the tunnel came up: follows the controller on its own, so only a change redraws it. */
function ConnectedOn() {
  const text = useHolderValue(vpnProviderOf(useUiContext()), (vpn) =>
    formatConnectedOn(connectedSince(vpn.state)),
  );
  return (
    <Typography data-testid="connected-on" sx={detail}>
      {text}
    </Typography>
  );
}

/** The running time: the one part of the button that changes every second while connected. */
function Duration() {
  const text = useHolderValue(vpnProviderOf(useUiContext()), (vpn) =>
    durationText(vpn.status, connectedSince(vpn.state), Date.now()),
  );
  return (
    <Typography data-testid="connection-duration" data-readout="duration" sx={detail}>
      {text}
    </Typography>
  );
}

function ConnectedView() {
  const t = useTranslate();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Disc size={200} background={primaryGradient} shadow="0 8px 24px rgba(95, 140, 255, 0.4)">
        <PowerSettingsNew sx={{ fontSize: 120, color: primary }} />
      </Disc>
      <Box sx={{ height: 30 }} />
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 18 }}>{t('connected_on')}</Typography>
      <ConnectedOn />
      <Duration />
    </Box>
  );
}

/** The button's name for each view: what it shows and what a tap does. */
export const connectionButtonLabelKeys: Record<ConnectionView, string> = {
  disconnected: 'connection_button_connect',
  connecting: 'connection_button_connecting',
  connected: 'connection_button_disconnect',
  error: 'connection_button_retry',
};

export function ConnectionButton() {
  const context = useUiContext();
  const t = useTranslate();
  const vpn = vpnProviderOf(context);
  // Only what picks the view is followed here; the figures inside follow the controller
  // themselves, so the one-second notification does not redraw the whole button.
  const stage = useHolderValue(vpn, (holder) => holder.stage);
  const errorCode = useHolderValue(vpn, (holder) => holder.errorCode);
  const drawn = useHolderValue(vpn, (holder) => connectionViewOf(holder.state));
  // Followed afresh for each failure drawn: a tap in between shows the connecting view.
  const networkBack = useNetworkReturn(drawn === 'error' && isNetworkFailure(errorCode));
  const view = viewAfterNetworkReturn(drawn, errorCode, networkBack);
  // A tap on the phone's quick-settings tile is a tap on this button.
  useEffect(() => onTileToggle(() => void _connectButtonClick(context)), [context]);
  return (
    <ButtonBase
      data-testid="connection-button"
      data-view={view}
      onClick={() => void _connectButtonClick(context)}
      sx={{ borderRadius: view === 'connected' ? 4 : '50%', p: 0 }}
    >
      {/* The drawn views change every second while connected; the name says the state. */}
      <Box component="span" sx={visuallyHidden}>
        {t(connectionButtonLabelKeys[view])}
      </Box>
      <Box aria-hidden sx={{ display: 'contents' }}>
        {view === 'disconnected' && <DisconnectedView />}
        {view === 'connecting' && (
          <ConnectingView
            stage={stage && connectionViewFor(stage) === 'connecting' ? stage : VPNStage.connecting}
          />
        )}
        {view === 'error' && <ErrorView code={errorCode} />}
        {view === 'connected' && <ConnectedView />}
      </Box>
    </ButtonBase>
  );
}
