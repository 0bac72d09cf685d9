// The one way into the service's web shop. A signed-in user's token rides along as the only
// query parameter so the shop opens signed in; this is the one URL a token may ever appear in.
import { platform } from '../../platform/platform';
import type { UiContext } from '../providers/ui_context';
import { environment } from '../resources/environment';
import { debugLog } from './debug_log';
import { showSnackBar } from './snack_bars';
import { TokenStorage } from './token_storage';

export const shopUnavailableMessage = 'Unable to open VIP shop.';
export const shopUnavailableDurationMs = 4_000;

/** The shop page's address, signed in when `token` is given. */
export function vipShopUrl(token: string | null): string {
  const url = new URL('shop', environment().websiteBaseUrl);
  if (token) url.searchParams.set('token', token);
  return url.toString();
}

/** Opens the shop in the browser; answers whether it opened. */
export async function openVipShop(context: UiContext): Promise<boolean> {
  let opened = false;
  try {
    const token = await TokenStorage.getToken();
    opened = await platform().urlLauncher.launch(vipShopUrl(token));
  } catch (error) {
    // Never the address itself: it may carry the token.
    debugLog(`[Shop] opening the shop failed: ${error instanceof Error ? error.name : 'error'}`);
    opened = false;
  }
  if (!opened) {
    showSnackBar(context, shopUnavailableMessage, { kind: 'failure', durationMs: shopUnavailableDurationMs });
  }
  return opened;
}
