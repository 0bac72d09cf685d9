// The large round control of the main screen. It shows the connection's state and, on a tap,
// connects or disconnects. Before connecting it asks the service for the server's record once
// more: the credentials may have rotated, the gateway may be down (then a fallback server is
// taken) or the server may need a subscription the user no longer has.
import ErrorOutlineRounded from '@mui/icons-material/PriorityHighRounded';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { ServersHttp } from '../../../core/https/servers_http';
import { colors } from '../../../core/resources/colors';
import type { VpnProvider } from '../../../core/providers/main/vpn_provider';
import type { UiContext } from '../../../core/providers/ui_context';
import { onTileToggle } from '../../../core/services/quick_settings_tile';
import { useHolderValue } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { debugLog } from '../../../core/utils/debug_log';
import { showSnackBar } from '../../../core/utils/snack_bars';
import { VpnErrorCatalog } from '../../../core/utils/vpn_error_catalog';
import { vpnErrorCodes } from '../../../core/utils/vpn_error_codes';
import { VPNStage } from '../../../engine/vpn_engine';
import { platform } from '../../../platform/platform';
import { useTranslate } from '../../components/use_translate';
import { visuallyHidden } from '../../components/visually_hidden';
import { _stageLabel, connectionViewFor, formatConnectedOn, type ConnectionView } from './connection_view';
import { vpnProviderOf } from './use_vpn_provider';
import { reportWithin } from './usage_report';
import { showVipPurchaseDialog } from './vip_purchase_dialog';

const { primary, primaryGradient, greyGradient, navy: screenBackground } = colors;
const alertColor = '#FF5A7A';

async function askNotificationPermission(): Promise<void> {
  try {
    const notifications = platform().notifications;
    if ((await notifications.check()) !== 'granted') await notifications.request();
  } catch (error) {
    debugLog(`Error requesting notification permission: ${String(error)}`);
  }
}

/** Controllers whose session is being reported before the disconnect. */
const reportingUsage = new WeakSet<VpnProvider>();

/** How every connection from this button finds another server when the current one fails. */
export function fallbackResolverFor(context: UiContext) {
  return (excluded: ReadonlySet<string>) => new ServersHttp(context).fallbackVpn(excluded);
}

/** One tap on the button, in whatever state it is. */
export async function _connectButtonClick(context: UiContext): Promise<void> {
  const vpn = vpnProviderOf(context);
  // A tap while a connection is being prepared is a tap while connecting: it does nothing.
  if (vpn.preparingConnection) return;
  const acknowledge = vpn.stage !== VPNStage.connected && !vpn.attemptInProgress;
  if (!acknowledge) return _tapFlow(context, vpn);
  // The prompt and the detail request can take seconds; the tap shows at once.
  vpn.setPreparingConnection(true);
  try {
    await _tapFlow(context, vpn);
  } finally {
    vpn.setPreparingConnection(false);
  }
}

/** The tap's steps; when they get as far as `connect`, they end once the attempt has begun. */
async function _tapFlow(context: UiContext, vpn: VpnProvider): Promise<void> {
  const servers = new ServersHttp(context);
  await askNotificationPermission();

  if (!vpn.vpnConfig) {
    const random = await servers.randomVpn();
    if (random) vpn.vpnConfig = random;
    if (!context.mounted) return;
  }

  vpn.recoverStaleConnectionAttempt();

  if (vpn.stage === VPNStage.connected) {
    // The tunnel stays up for a moment while its usage is reported; a second tap meanwhile
    // would report the same session twice.
    if (reportingUsage.has(vpn)) return;
    reportingUsage.add(vpn);
    try {
      const server = vpn.vpnConfig;
      if (server) {
        // The counters are taken now, before the tunnel goes and they reset.
        await reportWithin(
          servers.reportUsage(server.id, vpn.rawBytesIn, vpn.rawBytesOut, vpn.connectionDurationSeconds),
        );
      }
      vpn.disconnect();
    } finally {
      reportingUsage.delete(vpn);
    }
    return;
  }
  // Every stage the button shows as in progress; a tap there must not start a second attempt.
  if (vpn.attemptInProgress) return;

  const server = vpn.vpnConfig;
  if (server) {
    const wasVip = vpn.currentServerRequiresVip;
    const result = await servers.detailVpnResult(server.id);
    if (!context.mounted) return;
    if (result.config) {
      vpn.vpnConfig = result.config;
    } else if (result.requestFailure !== null) {
      // The service was never reached, so nothing is known about the server or the profile:
      // the attempt ends with what went wrong on the way.
      showSnackBar(context, result.requestFailure, { kind: 'failure' });
      return;
    } else if (result.code === vpnErrorCodes.gatewayUnavailable) {
      const fallback = await servers.fallbackVpn(new Set([server.id]));
      if (!context.mounted) return;
      if (!fallback) {
        vpn.failWithError(vpnErrorCodes.noFallbackGateway);
        return;
      }
      vpn.vpnConfig = fallback;
      vpn.announceFallback(server, fallback);
    } else if (result.code === vpnErrorCodes.vipRequired || wasVip) {
      // A VIP server refused for any reason is offered for purchase rather than shown as
      // a fault: the subscription is the likely cause and the one the user can fix.
      showVipPurchaseDialog(context);
      return;
    } else {
      vpn.failWithError(result.code ?? vpnErrorCodes.profileMissing);
      return;
    }
  }

  // Nothing of the tap waits for the engine; `connect` resolves once it has called it.
  return vpn.connect(fallbackResolverFor(context));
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

function ErrorView({ code }: { code: string | null }) {
  return (
    <Disc
      size={225}
      background="#331A2A"
      shadow="0 8px 24px rgba(255, 90, 122, 0.16)"
      border="2px solid rgba(255, 90, 122, 0.5)"
    >
      <ErrorOutlineRounded sx={{ fontSize: 68, color: alertColor }} />
      <Typography sx={{ color: '#fff', fontWeight: 800, fontSize: 14 }}>
        {VpnErrorCatalog.compact(code)}
      </Typography>
      <Typography
        sx={{
          color: 'rgba(255, 255, 255, 0.62)',
          fontWeight: 600,
          fontSize: 11,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {VpnErrorCatalog.label(code)}
      </Typography>
    </Disc>
  );
}

const detail = { color: '#fff', fontWeight: 500, fontSize: 15, fontVariantNumeric: 'tabular-nums' };

/** When the tunnel came up: follows the controller on its own, so only a change redraws it. */
function ConnectedOn() {
  const text = useHolderValue(vpnProviderOf(useUiContext()), (vpn) =>
    formatConnectedOn(vpn.status?.connected_on ?? null),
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
    vpn.status ? vpn.status.duration : 'N/A',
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
  const preparing = useHolderValue(vpn, (holder) => holder.preparingConnection);
  const view = connectionViewFor(stage, preparing);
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
