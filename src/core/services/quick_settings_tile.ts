// The phone's quick-settings tile never connects by itself: a tap on it opens the app and sends
// "toggle" on this channel, and the connection button acts on it exactly as on a tap of its
// own, so the controller's rules (server, sign-in, entitlement, usage report) stay the only ones.
import { EventChannel } from '../../platform/channels';
import type { Unsubscribe } from '../../platform/ports';

export const quickSettingsTileChannel = 'com.veltrane.vpn/tile';
export const tileToggleEvent = 'toggle';

export function onTileToggle(listener: () => void): Unsubscribe {
  return new EventChannel(quickSettingsTileChannel).receiveBroadcastStream((event) => {
    if (event === tileToggleEvent) listener();
  });
}
