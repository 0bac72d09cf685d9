// The state of the split-tunnelling screen. The screen is the only writer of the two
// preference keys the connection controller reads at each connect; it never connects itself.
//
// Every choice is applied to the selection at once and then stored as the whole list. The
// writes run one after another, each storing the selection as it is when its turn comes, so
// two quick taps can never race and leave the first choice out of the stored list.
import { ScreenState } from '../../screens/screen_state';
import type { UiContext } from '../../../core/providers/ui_context';
import { SystemSettingsService, type InstalledAppInfo } from '../../../core/services/system_settings_service';
import { failureSummary } from '../../../core/utils/absorbed_failure';
import { debugLog } from '../../../core/utils/debug_log';
import { preferenceKeys } from '../../../core/utils/storage_keys';
import { platform } from '../../../platform/platform';

/** The entries of `stored` without `ownPackage`, each once, in the order of first occurrence. */
export function cleanedBypassList(stored: readonly string[], ownPackage: string): string[] {
  return [...new Set(stored)].filter((name) => name !== ownPackage);
}

/** The applications a search shows: label or package name contains the query, any case. */
export function matchingApps(apps: readonly InstalledAppInfo[], query: string): InstalledAppInfo[] {
  if (query === '') return [...apps];
  return apps.filter(
    (app) => app.label.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query),
  );
}

/** The query a search text stands for. */
export function normalisedQuery(text: string): string {
  return text.trim().toLowerCase();
}

export class _SplitTunnelingScreenState extends ScreenState<UiContext> {
  applications: InstalledAppInfo[] = [];
  bypass: readonly string[] = [];
  enabled = false;
  loading = true;
  query = '';
  ownPackage = '';

  /** The list as last stored, which the selection falls back to when a write fails. */
  private _stored: readonly string[] = [];
  private _writes: Promise<void> = Promise.resolve();
  /** The user moved the switch before the load finished; the load must not move it back. */
  private _enabledChosen = false;

  get visibleApps(): InstalledAppInfo[] {
    return matchingApps(this.applications, this.query);
  }

  isSelected(packageName: string): boolean {
    return this.bypass.includes(packageName);
  }

  protected _start(): void {
    void this._load();
  }

  setQuery(text: string): void {
    this._setState(() => {
      this.query = normalisedQuery(text);
    });
  }

  private async _load(): Promise<void> {
    const preferences = platform().preferences;
    try {
      const apps = await SystemSettingsService.installedApps();
      const ownPackage = (await platform().packageInfo.getPackageInfo()).packageName;
      const stored = (await preferences.getStringList(preferenceKeys.splitTunnelBypassPackages)) ?? [];
      const cleaned = cleanedBypassList(stored, ownPackage);
      this._stored = cleaned;
      if (cleaned.length < stored.length) void this._queueWrite(() => cleaned);
      const enabled = (await preferences.getBool(preferenceKeys.splitTunnelEnabled)) ?? false;
      this._setState(() => {
        if (!this._enabledChosen) this.enabled = enabled;
        this.bypass = cleaned;
        this.ownPackage = ownPackage;
        this.applications = apps.filter((app) => app.packageName !== ownPackage);
        this.loading = false;
      });
    } catch (error) {
      // Without the stored choice or this app's own name the list cannot be shown safely;
      // the screen shows its empty state and the switch keeps working.
      debugLog(`[SplitTunneling] loading the applications failed: ${failureSummary(error)}`);
      this._setState(() => {
        this.loading = false;
      });
    }
  }

  async _setEnabled(value: boolean): Promise<void> {
    this._enabledChosen = true;
    try {
      await platform().preferences.setBool(preferenceKeys.splitTunnelEnabled, value);
    } catch (error) {
      debugLog(
        `[SplitTunneling] storing ${preferenceKeys.splitTunnelEnabled} failed: ${failureSummary(error)}`,
      );
      return;
    }
    this._setState(() => {
      this.enabled = value;
    });
  }

  /** Selects or deselects `packageName`; resolves once the list holding it is stored. */
  _toggleApp(packageName: string, selected: boolean | null): Promise<void> {
    if (packageName === this.ownPackage) return this._writes;
    const without = this.bypass.filter((name) => name !== packageName);
    const next =
      selected === true
        ? this.bypass.includes(packageName)
          ? this.bypass
          : [...without, packageName]
        : without;
    this.bypass = next;
    this.notifyListeners();
    return this._queueWrite(() => this.bypass);
  }

  /** Stores the list `current` gives when this write's turn comes. */
  private _queueWrite(current: () => readonly string[]): Promise<void> {
    this._writes = this._writes.then(async () => {
      const list = [...current()];
      try {
        await platform().preferences.setStringList(preferenceKeys.splitTunnelBypassPackages, list);
        this._stored = list;
      } catch (error) {
        debugLog(
          `[SplitTunneling] storing ${preferenceKeys.splitTunnelBypassPackages} failed: ${failureSummary(error)}`,
        );
        // Show what is actually stored, not a choice that will not apply at the next connect.
        this.bypass = this._stored;
        if (this.mounted) this.notifyListeners();
      }
    });
    return this._writes;
  }
}
