// What a screen hands to the code it starts (HTTP classes, dialogs, flows): whether it is
// still shown, the global holders, the navigator and the snack bars. Every asynchronous step
// checks `mounted` before it changes state, navigates or shows a message.
import type { Navigator } from '../utils/navigator';
import type { SnackBarService } from '../utils/snack_bars';
import type { DataProvider } from './globals/data_provider';
import type { ThemeProvider } from './globals/theme_provider';
import type { VpnProvider } from './main/vpn_provider';

/** The part of the connection controller that ending a session needs. */
export interface SessionEndTarget {
  disconnectForSessionEnd(reason: string): Promise<void>;
}

/** The application-wide holders, each created the first time it is read. */
export interface GlobalHolders {
  readonly data: DataProvider;
  readonly theme: ThemeProvider;
  readonly vpn: VpnProvider;
}

export interface UiContext {
  readonly mounted: boolean;
  readonly holders: GlobalHolders;
  readonly navigator: Navigator;
  readonly snackBars: SnackBarService;
}
