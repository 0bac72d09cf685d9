// Choosing a server: the service alone decides whether the user may use it, so the full
// record (profile and credentials) is asked for anew on every choice. A granted record becomes
// the connection controller's current server and stops any running connection; a refusal of
// any kind offers the paid package. Choosing never starts a connection by itself.
import { ServersHttp } from '../../../core/https/servers_http';
import type { VpnConfig } from '../../../core/models/vpn_config';
import type { GlobalHolders, UiContext } from '../../../core/providers/ui_context';
import { debugLog } from '../../../core/utils/debug_log';
import { closeScreen } from '../../../core/utils/navigations';
import {
  dismissCustomProgressDialog,
  showCustomProgressDialog,
} from '../../components/custom_progess_dialog';
import { showPurchaseDialog } from './purchase_dialog';

/**
 * Asks the service for `server`'s full record behind the progress dialog, which is closed
 * again whatever happens. Null is a refusal; an error thrown on the way is passed on.
 */
export async function requestServer(context: UiContext, server: VpnConfig): Promise<VpnConfig | null> {
  showCustomProgressDialog(context);
  try {
    return await new ServersHttp(context).detailVpn(server.id);
  } finally {
    // Closes only the progress dialog, so it is safe even when the screen has gone.
    dismissCustomProgressDialog(context);
  }
}

/** Makes `record` the current server (stored, persisted, announced) and stops any connection. */
export function applyGrantedServer(holders: GlobalHolders, record: VpnConfig): void {
  holders.vpn.vpnConfig = record;
  holders.vpn.disconnect();
}

/**
 * The connect button of a row. On success `onSelected` records the server among the recents
 * and the server list closes; a refusal leaves the list open under the purchase dialog. An
 * error closes the progress dialog and shows nothing.
 */
export async function itemClick(
  context: UiContext,
  server: VpnConfig,
  onSelected: () => void,
): Promise<void> {
  try {
    const record = await requestServer(context, server);
    if (!context.mounted) return;
    if (record === null) {
      void showPurchaseDialog(context);
      return;
    }
    applyGrantedServer(context.holders, record);
    onSelected();
    closeScreen(context);
  } catch (error) {
    debugLog(`[ServerList] choosing server ${server.id} failed: ${String(error)}`);
  }
}
