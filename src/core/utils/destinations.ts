// The places the app can navigate to, by name. Screens open each other through these names
// instead of importing each other, so no screen module depends on another screen module and
// each can be loaded on its own. The app's composition root registers what each name shows.
import type { ReactNode } from 'react';
import type { RouteKind } from './navigator';

/** Each destination with what it is opened with (undefined: nothing). */
export interface DestinationArgs {
  welcome: undefined;
  /** The e-mail sign-in screen, on its register form when asked. */
  email_sign_in: { readonly register?: boolean } | undefined;
  /** The social sign-in screen, with the redirect link the app was launched by, if any. */
  social_sign_in: { readonly callbackUri?: string } | undefined;
  main: undefined;
  server_list: undefined;
  connection_detail: undefined;
  connection_log: undefined;
  language_dialog: undefined;
  my_account: undefined;
  kill_switch: undefined;
  shield: undefined;
  device_security: undefined;
  split_tunneling: undefined;
}

export type Destination = keyof DestinationArgs;

export interface DestinationEntry<K extends Destination> {
  /**
   * The route's name in tests and logs. Given here rather than taken from the component,
   * whose name does not survive a production build's minification.
   */
  readonly routeName: string;
  readonly kind?: RouteKind;
  readonly dismissible?: boolean;
  /** May load the screen's module first, so a screen can be fetched only when it is opened. */
  readonly build: (args: DestinationArgs[K]) => ReactNode | Promise<ReactNode>;
}
