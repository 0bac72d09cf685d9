// What the connection controller keeps on the device: the current server record (it carries
// the VPN credentials and the profile, so it lives in the secure store) and the split-tunnel
// list it reads before each connect.
import { isJsonMap } from '../../models/model';
import { VpnConfig } from '../../models/vpn_config';
import { failureSummary } from '../../utils/absorbed_failure';
import { preferenceKeys, secureStoreKeys } from '../../utils/storage_keys';
import { platform } from '../../../platform/platform';

/** Stores `record`, or removes the stored one; failures are logged and otherwise ignored. */
export async function persistActiveRecord(
  record: VpnConfig | null,
  log: (line: string) => void,
): Promise<void> {
  const store = platform().secureStore;
  try {
    if (record) await store.write(secureStoreKeys.activeVpnConfig, JSON.stringify(record.toJson()));
    else await store.delete(secureStoreKeys.activeVpnConfig);
  } catch (error) {
    log(`persist vpn config failed: ${String(error)}`);
  }
  // Removed even when the secure store failed: a copy left in the clear by an older build
  // must neither outlive a sign-out nor come back at the next start instead of this record.
  try {
    await platform().preferences.remove(preferenceKeys.legacyActiveVpnConfig);
  } catch (error) {
    log(`persist vpn config failed: ${String(error)}`);
  }
}

/** The stored record, or null when there is none or it cannot be decoded (left in place). */
export async function readActiveRecord(log: (line: string) => void): Promise<VpnConfig | null> {
  try {
    const stored =
      (await platform().secureStore.read(secureStoreKeys.activeVpnConfig)) ||
      (await platform().preferences.getString(preferenceKeys.legacyActiveVpnConfig));
    if (!stored) return null;
    const decoded: unknown = JSON.parse(stored);
    return isJsonMap(decoded) ? VpnConfig.fromJson(decoded) : null;
  } catch (error) {
    // A parser's message may quote the stored text, which holds the VPN credentials.
    log(`restore vpn config failed: ${failureSummary(error)}`);
    return null;
  }
}

/** The packages to route around the tunnel: trimmed, unique, sorted, never this app itself. */
export async function splitTunnelBypassPackages(): Promise<string[]> {
  const preferences = platform().preferences;
  if ((await preferences.getBool(preferenceKeys.splitTunnelEnabled)) !== true) return [];
  const ownPackage = (await platform().packageInfo.getPackageInfo()).packageName;
  const stored = (await preferences.getStringList(preferenceKeys.splitTunnelBypassPackages)) ?? [];
  const packages = new Set(stored.map((entry) => entry.trim()));
  packages.delete('');
  // The engine must never be told to route the client itself around its own tunnel.
  packages.delete(ownPackage);
  return [...packages].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
