// One tap on the connection button (or the phone's quick-settings tile), in whatever state the
// connection is: it connects or disconnects. Before connecting it asks the service for the
// server's record once more: the credentials may have rotated, the gateway may be down (then
// the controller's fallback takes another server) or the server may need a subscription the
// user no longer has. What the screen must show comes back as the tap's outcome.
import { ServersHttp } from '../../https/servers_http';
import { debugLog } from '../../utils/debug_log';
import { vpnErrorCodes } from '../../utils/vpn_error_codes';
import { isAttemptStage, VPNStage } from './vpn_stage';
import { shownConnecting } from './connection_state';
import { platform } from '../../../platform/platform';
import type { UiContext } from '../ui_context';
import { reportWithin } from './usage_report';
import type { FallbackResolver, VpnProvider } from './vpn_provider';

export type TapOutcome =
  /** Whatever the tap had to do is done (or under way in the controller). */
  | { readonly kind: 'done' }
  /** The service could not be reached: the message says what went wrong on the way. */
  | { readonly kind: 'request_failed'; readonly message: string }
  /** The server needs a subscription: the purchase is offered. */
  | { readonly kind: 'vip_purchase' };

const done: TapOutcome = { kind: 'done' };

/** Controllers whose session usage a tap is reporting right now. */
const reportingUsage = new WeakSet<VpnProvider>();

/** How every connection the user starts finds another server when the current one fails. */
export function fallbackResolverFor(context: UiContext): FallbackResolver {
  return (excluded) => new ServersHttp(context).fallbackVpn(excluded);
}

async function askNotificationPermission(): Promise<void> {
  try {
    const notifications = platform().notifications;
    if ((await notifications.check()) !== 'granted') await notifications.request();
  } catch (error) {
    debugLog(`Error requesting notification permission: ${String(error)}`);
  }
}

/** One tap, acknowledged at once when it prepares a connection. */
export async function connectionTap(context: UiContext): Promise<TapOutcome> {
  const vpn = context.holders.vpn;
  const phase = vpn.state.phase;
  // A tap while the button shows a connection being prepared, or a switch between servers,
  // is a tap while connecting: it does nothing.
  if (shownConnecting(phase)) return done;
  if (phase.kind === 'connected' || phase.kind === 'connecting') return tapFlow(context, vpn);
  // The prompt and the detail request can take seconds; the tap shows at once, and the
  // button stays connecting until the attempt has its outcome.
  const endTap = vpn.beginTap();
  try {
    return await tapFlow(context, vpn);
  } finally {
    endTap();
  }
}

/** The tap's steps; when they get as far as `connect`, they end once the attempt has begun. */
async function tapFlow(context: UiContext, vpn: VpnProvider): Promise<TapOutcome> {
  const servers = new ServersHttp(context);
  await askNotificationPermission();

  if (!vpn.vpnConfig) {
    const random = await servers.randomVpn();
    if (random) vpn.vpnConfig = random;
    if (!context.mounted) return done;
  }

  vpn.recoverStaleConnectionAttempt();

  if (vpn.stage === VPNStage.connected) return reportAndDisconnect(vpn, servers);
  // Every stage the button shows as in progress; a tap there must not start a second attempt.
  if (isAttemptStage(vpn.stage)) return done;

  const resolver = fallbackResolverFor(context);
  const server = vpn.vpnConfig;
  if (server) {
    const wasVip = vpn.currentServerRequiresVip;
    const result = await servers.detailVpnResult(server.id);
    if (!context.mounted) return done;
    if (result.config) {
      vpn.vpnConfig = result.config;
    } else if (result.requestFailure !== null) {
      // The service was never reached, so nothing is known about the server or the profile:
      // the attempt ends with what went wrong on the way.
      return { kind: 'request_failed', message: result.requestFailure };
    } else if (result.code === vpnErrorCodes.gatewayUnavailable) {
      // The controller's one fallback: this server and the ones that already failed are
      // excluded, and it connects the server it finds.
      await vpn.fallBackFromUnavailableGateway(server, resolver);
      return done;
    } else if (result.code === vpnErrorCodes.vipRequired || wasVip) {
      // A VIP server refused for any reason is offered for purchase rather than shown as
      // a fault: the subscription is the likely cause and the one the user can fix.
      return { kind: 'vip_purchase' };
    } else {
      vpn.failWithError(result.code ?? vpnErrorCodes.profileMissing);
      return done;
    }
  }

  // Nothing of the tap waits for the engine; `connect` resolves once it has called it.
  await vpn.connect(resolver);
  return done;
}

async function reportAndDisconnect(vpn: VpnProvider, servers: ServersHttp): Promise<TapOutcome> {
  // The tunnel stays up for a moment while its usage is reported; a second tap meanwhile
  // would report the same session twice.
  if (reportingUsage.has(vpn)) return done;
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
  return done;
}
