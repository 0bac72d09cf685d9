// Choosing a server: the service alone decides whether the user may use it, so the full
// record (profile and credentials) is asked for anew on every choice. A granted record becomes
// the connection controller's current server and stops any running connection; a VIP refusal
// offers the paid package, any other refusal says what happened and offers another server.
// Choosing never starts a connection by itself.
import { ServersHttp } from '../../../core/https/servers_http';
import type { VpnConfig } from '../../../core/models/vpn_config';
import type { VpnDetailResult } from '../../../core/models/vpn_detail_result';
import type { GlobalHolders, UiContext } from '../../../core/providers/ui_context';
import { debugLog } from '../../../core/utils/debug_log';
import { closeScreen } from '../../../core/utils/navigations';
import {
  dismissCustomProgressDialog,
  showCustomProgressDialog,
} from '../../components/custom_progess_dialog';
import { showPurchaseDialog } from './purchase_dialog';
import { serverRefusal } from './server_refusal';
import { showServerUnavailableDialog } from './server_unavailable_dialog';

/**
 * Asks the service for `server`'s full record behind the progress dialog, which is closed
 * again whatever happens. A result without a record is a refusal and says why; an error
 * thrown on the way is passed on.
 */
export async function requestServer(context: UiContext, server: VpnConfig): Promise<VpnDetailResult> {
  showCustomProgressDialog(context);
  try {
    return await new ServersHttp(context).detailVpnResult(server.id);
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
 * The answer to a refusal: the purchase for a VIP server, otherwise the reason, and
 * `chooseAnother` when the user asks for another server.
 */
export async function offerAfterRefusal(
  context: UiContext,
  result: VpnDetailResult,
  chooseAnother: () => void,
): Promise<void> {
  const refusal = serverRefusal(result);
  if (refusal.kind === 'vip') {
    await showPurchaseDialog(context);
    return;
  }
  if ((await showServerUnavailableDialog(context, refusal)) && context.mounted) chooseAnother();
}

export interface ItemClickActions {
  /** Records the server among the recents once it has been granted. */
  onSelected(): void;
  /** Picks another server after this one was refused for a reason other than the package. */
  onChooseAnother(): void;
}

/**
 * The button of a row. On success `onSelected` records the server among the recents and the
 * server list closes; a refusal leaves the list open under the dialog that explains it. An
 * error closes the progress dialog and shows nothing.
 */
export async function itemClick(
  context: UiContext,
  server: VpnConfig,
  actions: ItemClickActions,
): Promise<void> {
  try {
    const result = await requestServer(context, server);
    if (!context.mounted) return;
    if (result.config === null) {
      void offerAfterRefusal(context, result, actions.onChooseAnother);
      return;
    }
    applyGrantedServer(context.holders, result.config);
    actions.onSelected();
    closeScreen(context);
  } catch (error) {
    debugLog(`[ServerList] choosing server ${server.id} failed: ${String(error)}`);
  }
}
