// What a screen hands to the code it starts (HTTP classes, dialogs, flows): whether it is
// still shown, the global holders and the navigator. Every asynchronous step checks
// `mounted` before it changes state, navigates or shows a message.
import type { Navigator } from '../utils/navigator';

/** The part of the connection controller that ending a session needs. */
export interface SessionEndTarget {
  disconnectForSessionEnd(reason: string): Promise<void>;
}

/** The application-wide holders, each created the first time it is read. */
export interface GlobalHolders {
  readonly vpn: SessionEndTarget;
}

export interface UiContext {
  readonly mounted: boolean;
  readonly holders: GlobalHolders;
  readonly navigator: Navigator;
}
