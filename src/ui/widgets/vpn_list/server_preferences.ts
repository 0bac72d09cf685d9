// The two pieces of the server list that outlive the screen: the favourite server ids and
// the most recently chosen servers. Recents are stored without VPN credentials or profile:
// the preference store is not encrypted, and choosing a server always fetches both anew.
import { isJsonMap } from '../../../core/models/model';
import { VpnConfig } from '../../../core/models/vpn_config';
import type { PreferenceStore } from '../../../platform/ports';
import { preferenceKeys } from '../../../core/utils/storage_keys';
import { logAbsorbedFailure } from '../../../core/utils/absorbed_failure';

export const maxRecentServers = 5;

export interface StoredServerLists {
  favoriteIds: string[];
  recent: VpnConfig[];
}

/** Decodes one stored recent entry, or null when it is not a decodable server object. */
function decodeRecent(entry: string): VpnConfig | null {
  try {
    const json: unknown = JSON.parse(entry);
    return isJsonMap(json) ? VpnConfig.fromJson(json) : null;
  } catch (error) {
    logAbsorbedFailure('ServerList', 'a stored recent server', error);
    return null;
  }
}

/** Reads both lists; a missing key is an empty list and a broken recent entry is skipped. */
export async function readStoredServerLists(store: PreferenceStore): Promise<StoredServerLists> {
  const [favoriteIds, recentEntries] = await Promise.all([
    store.getStringList(preferenceKeys.favoriteServerIds),
    store.getStringList(preferenceKeys.recentServers),
  ]);
  const recent: VpnConfig[] = [];
  for (const entry of recentEntries ?? []) {
    const decoded = decodeRecent(entry);
    // A hand-edited or older store may repeat a server or hold more than five; the list
    // itself never does.
    if (decoded && !recent.some((server) => server.id === decoded.id)) recent.push(decoded);
  }
  return { favoriteIds: favoriteIds ?? [], recent: recent.slice(0, maxRecentServers) };
}

export function writeFavoriteIds(store: PreferenceStore, ids: Iterable<string>): Promise<void> {
  return store.setStringList(preferenceKeys.favoriteServerIds, [...ids]);
}

/** The stored form of a recent server: every key, with credentials and profile nulled. */
export function recentEntry(server: VpnConfig): string {
  return JSON.stringify({ ...server.toJson(), username: null, password: null, config: null });
}

export function writeRecentServers(store: PreferenceStore, recent: readonly VpnConfig[]): Promise<void> {
  return store.setStringList(preferenceKeys.recentServers, recent.map(recentEntry));
}

/** `recent` with `server` at the front, any older entry of the same id gone, at most five. */
export function withRecent(recent: readonly VpnConfig[], server: VpnConfig): VpnConfig[] {
  return [server, ...recent.filter((entry) => entry.id !== server.id)].slice(0, maxRecentServers);
}

/** Each recent entry replaced by the freshly loaded record of the same id, where there is one. */
export function refreshedRecent(recent: readonly VpnConfig[], servers: readonly VpnConfig[]): VpnConfig[] {
  return recent.map((entry) => servers.find((server) => server.id === entry.id) ?? entry);
}
