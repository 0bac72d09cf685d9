// What the supervision asks the platform: the reconnect switches and the network. Each answer
// is a value, never a rejection, because the controller starts these without waiting.
import { platform } from '../../../platform/platform';
import type { Connectivity, ConnectivityKind } from '../../../platform/ports';
import { preferenceKeys } from '../../utils/storage_keys';

/** Automatic reconnection is on unless the user switched it (or, before that, auto-connect) off. */
export async function autoReconnectEnabled(log: (line: string) => void): Promise<boolean> {
  const preferences = platform().preferences;
  try {
    const value =
      (await preferences.getBool(preferenceKeys.autoReconnectEnabled)) ??
      (await preferences.getBool(preferenceKeys.autoConnectEnabled));
    return value !== false;
  } catch (error) {
    // An unreadable switch counts as never touched, which means on.
    log(`auto reconnect switch unreadable: ${String(error)}`);
    return true;
  }
}

function firstKind(kinds: readonly ConnectivityKind[]): ConnectivityKind | null {
  return kinds.length > 0 ? kinds[0] : null;
}

/** The current network kind, or null when none is known or the query fails. */
export async function currentConnectivity(
  connectivity: Connectivity,
  log: (line: string) => void,
): Promise<ConnectivityKind | null> {
  // Its callers start without awaiting it (a tap, a reconnect timer): a broken query must end
  // as "no network known", never as a rejection nobody handles.
  try {
    return firstKind(await connectivity.checkConnectivity());
  } catch (error) {
    log(`checkConnectivity() failed: ${String(error)}`);
    return null;
  }
}

/** The kind a change event stands for: the first of a list, a lone kind, or a fresh query. */
export async function kindOfEvent(
  connectivity: Connectivity,
  event: unknown,
  log: (line: string) => void,
): Promise<ConnectivityKind | null> {
  if (Array.isArray(event)) return firstKind(event as ConnectivityKind[]);
  if (typeof event === 'string') return event as ConnectivityKind;
  return currentConnectivity(connectivity, log);
}
