// The desktop engine host's launch key reaches the page in the address's fragment
// (`#engine_key=…`, printed by `npm start -- --engine=openvpn`). A browser never sends a
// fragment to a server, so the development server, which any user of the machine can read,
// never holds it. The page moves the key into this tab's session storage, where a reload finds
// it again and no other user's process can read it, and drops it from the address, so it stays
// out of the history and of any address that is copied or shared.
import { hostKeyPattern } from './frames';

/** The fragment member that carries the key. */
export const engineKeyFragment = 'engine_key';
/** Where the tab keeps the key once taken from its address. */
export const engineKeyStorageName = 'quorvane.engine_host_key';

export interface KeyPlaces {
  /** The page's current address. */
  address: string;
  /** Replaces the page's address without a reload. */
  replaceAddress(address: string): void;
  /** This tab's session storage. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The key of this launch, from the address (then dropped from it) or from an earlier load; null without one. */
export function takeEngineHostKey(places: KeyPlaces): string | null {
  const address = new URL(places.address);
  const fragment = new URLSearchParams(address.hash.slice(1));
  const given = fragment.get(engineKeyFragment);
  if (given !== null) {
    fragment.delete(engineKeyFragment);
    const rest = fragment.toString();
    address.hash = rest === '' ? '' : `#${rest}`;
    places.replaceAddress(address.href);
    // A key of another form is never kept: the host would refuse it anyway.
    if (hostKeyPattern.test(given)) places.storage.setItem(engineKeyStorageName, given);
  }
  const stored = places.storage.getItem(engineKeyStorageName);
  return stored !== null && hostKeyPattern.test(stored) ? stored : null;
}

/** The browser tab's own address and session storage. */
export function takeWindowEngineHostKey(): string | null {
  return takeEngineHostKey({
    address: window.location.href,
    replaceAddress: (address) => window.history.replaceState(window.history.state, '', address),
    storage: window.sessionStorage,
  });
}
