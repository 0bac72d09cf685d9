// How the main screen's parts reach the connection controller through their route's context.
import type { VpnProvider } from '../../../core/providers/main/vpn_provider';
import type { UiContext } from '../../../core/providers/ui_context';

/** The application's connection controller. */
export function vpnProviderOf(context: UiContext): VpnProvider {
  return context.holders.vpn;
}
