// Deep links in the browser preview. A browser cannot open the app's custom scheme, so the
// sign-in provider sends the browser tab to the relay page of the preview's own origin
// (public/deep-link-relay.html), which hands the `quorvane://callback?…` link to the app's tab
// over a BroadcastChannel — a channel only pages of the same origin can join — and closes.
// Journeys give a launch link as the page's `?launch_link=` query.
import type { DeepLinks, Unsubscribe } from '../ports';
import { isRedirectLink } from '../../core/utils/redirect_link';

/** The channel the relay page posts to; the page repeats this name. */
export const deepLinkChannelName = 'quorvane-deep-links';
/** The query member of the app's address that carries a launch link. */
export const launchLinkParameter = 'launch_link';
/** The relay page, relative to the preview's base address. */
export const relayPagePath = 'deep-link-relay.html';

/** What the relay page posts: `{ deep_link: "quorvane://callback?…" }`. */
export interface RelayMessage {
  deep_link: string;
}

/** A subscription to a named same-origin message channel (a BroadcastChannel in the browser). */
export interface ChannelSubscription {
  close(): void;
}

export interface PreviewDeepLinksOptions {
  /** The social sign-in redirect URI; only links with its scheme and host are accepted. */
  redirectUri: string;
  /** The page's current address, read once for the launch link. */
  address: string;
  /** Replaces the page's address without a reload, to drop the launch link from it. */
  replaceAddress(address: string): void;
  /** Joins the channel `name`; every message's data goes to `onMessage` until it is closed. */
  openChannel(name: string, onMessage: (data: unknown) => void): ChannelSubscription;
}

function relayedLink(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const link = (data as Partial<RelayMessage>).deep_link;
  return typeof link === 'string' ? link : null;
}

export class PreviewDeepLinks implements DeepLinks {
  private readonly _initialLink: string | null;

  constructor(private readonly _options: PreviewDeepLinksOptions) {
    const address = new URL(_options.address);
    const launch = address.searchParams.get(launchLinkParameter);
    this._initialLink = launch !== null && isRedirectLink(launch, _options.redirectUri) ? launch : null;
    if (launch !== null) {
      // A reload must not replay the sign-in callback, and the nonce should not linger in the
      // address bar or the history.
      address.searchParams.delete(launchLinkParameter);
      _options.replaceAddress(address.href);
    }
  }

  /** The browser's own BroadcastChannel and address bar. */
  static forWindow(redirectUri: string): PreviewDeepLinks {
    return new PreviewDeepLinks({
      redirectUri,
      address: window.location.href,
      replaceAddress: (address) => window.history.replaceState(window.history.state, '', address),
      openChannel: (name, onMessage) => {
        const channel = new BroadcastChannel(name);
        channel.onmessage = (event) => onMessage(event.data);
        return channel;
      },
    });
  }

  async getInitialLink(): Promise<string | null> {
    return this._initialLink;
  }

  onLink(listener: (uri: string) => void): Unsubscribe {
    let open = true;
    const channel = this._options.openChannel(deepLinkChannelName, (data) => {
      const link = relayedLink(data);
      if (open && link !== null && isRedirectLink(link, this._options.redirectUri)) listener(link);
    });
    return () => {
      open = false;
      channel.close();
    };
  }
}
