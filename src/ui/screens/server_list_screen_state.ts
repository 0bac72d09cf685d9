// The state of the server list. It lives exactly as long as the screen: a newly opened list
// starts again from page 1, unfiltered, on the all-servers view. Only favourites and recents
// outlive it, in the preference store.
//
// Every asynchronous step (page requests, preference reads, latency passes, the selection
// flow) may finish after the screen has closed or after the filter has changed; each one
// checks `mounted` and, where it matters, which filter or pass it belongs to before it
// touches the state.
import { ServersHttp, serversLoadFailed } from '../../core/https/servers_http';
import { isJsonMap } from '../../core/models/model';
import { VpnConfig } from '../../core/models/vpn_config';
import { ScreenState } from './screen_state';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { translate } from '../../core/resources/localization';
import { debugLog } from '../../core/utils/debug_log';
import { closeScreen } from '../../core/utils/navigations';
import { showSnackBar } from '../../core/utils/snack_bars';
import { platform } from '../../platform/platform';
import { applyLatencies, measureLatency, settledLatencies } from '../widgets/vpn_list/latency';
import { firstPage, hasMorePages, pageText } from '../widgets/vpn_list/paging';
import { fastestServer, sortServers } from '../widgets/vpn_list/ranking';
import { RefreshController } from '../widgets/vpn_list/refresh_controller';
import {
  readStoredServerLists,
  refreshedRecent,
  withRecent,
  writeFavoriteIds,
  writeRecentServers,
} from '../widgets/vpn_list/server_preferences';
import { showFilterDialog } from '../widgets/vpn_list/filter_dialog';
import { applyGrantedServer, offerAfterRefusal, requestServer } from '../widgets/vpn_list/server_selection';
import { _ServerView } from '../widgets/vpn_list/server_view';

export { _ServerView };

/** How long the list's own messages stay on screen. */
export const serverListSnackBarMs = 3_000;
export const loadErrorPrefix = 'An error occurred: ';

export class _ServerListScreenState extends ScreenState<RouteUiContext> {
  readonly _refreshController = new RefreshController();
  _servers: VpnConfig[] = [];
  _recent: VpnConfig[] = [];
  _favoriteIds = new Set<string>();
  _view: _ServerView = _ServerView.all;
  _selectedCountries: string[] | null = null;
  _selectedTypes: string[] | null = null;
  _page = firstPage;
  _hasMore = true;
  _latencyGeneration = 0;
  /** The last page request failed; a retry (button or pull-down) asks for the same page again. */
  _loadFailed = false;

  /**
   * Probes started for loaded servers whose results no pass has applied yet. A newer pass voids
   * an older one, so it takes over the older one's probes: otherwise the servers of a page whose
   * pass was overtaken would stay unmeasured for as long as the list is open.
   */
  private _pendingProbes = new Map<string, Promise<number | null>>();
  /**
   * Servers the service refused while the list is open for a reason other than the package:
   * "another server" never offers one of them again, so it cannot bounce between two gateways
   * that are down.
   */
  private readonly _refusedIds = new Set<string>();
  /** Bumped by every applied filter; an answer to an older filter is dropped. */
  private _filterGeneration = 0;
  /** The filter generation whose page request is running, or null. */
  private _loadingFor: number | null = null;

  /** Whether a page request is running for the current filter. */
  get loading(): boolean {
    return this._loadingFor === this._filterGeneration;
  }

  protected _start(): void {
    void this._loadLocalServerState();
    void this.loadData();
  }

  override dispose(): void {
    super.dispose();
    this._refreshController.refreshCompleted();
  }

  private async _loadLocalServerState(): Promise<void> {
    try {
      const stored = await readStoredServerLists(platform().preferences);
      this._setState(() => {
        this._favoriteIds = new Set(stored.favoriteIds);
        this._recent = stored.recent;
        this._syncRecentFromFreshServers();
      });
      this._loadWhatTheViewNeeds();
    } catch (error) {
      // An unreadable store leaves the lists empty; the catalogue itself still works.
      debugLog(`[ServerList] reading favourites and recents failed: ${String(error)}`);
    }
  }

  /** Loads the next page of the catalogue under the current filter. */
  async loadData(): Promise<void> {
    if (!this._hasMore) {
      this._refreshController.refreshCompleted();
      return;
    }
    // One page at a time: a second trigger while a page is on its way (scroll end and
    // pull-down together) would request, and append, the same page twice.
    if (this.loading) return;
    const filter = this._filterGeneration;
    this._loadingFor = filter;
    const current = () => filter === this._filterGeneration;
    let page: VpnConfig[] | null = null;
    try {
      const answer = await new ServersHttp(this.context).servers(pageText(this._page), {
        country: this._selectedCountries ?? undefined,
        type: this._selectedTypes ?? undefined,
      });
      // The filter changed while the page was on its way: it belongs to a list that is gone.
      if (!current()) return;
      if (answer.status === false || answer.data === null) {
        this._hasMore = false;
        this._loadFailed = true;
        this._showFailure(answer.message || serversLoadFailed);
        return;
      }
      const data = answer.data;
      if (!Array.isArray(data)) throw new Error('the server page is not a list');
      page = data.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new Error('a server entry is not an object');
        return VpnConfig.fromJson(entry);
      });
      this._page += 1.0;
      this._hasMore = hasMorePages(this._page, answer.message);
    } catch (error) {
      page = null;
      if (!current()) return;
      this._hasMore = false;
      this._loadFailed = true;
      const text = error instanceof Error ? error.message : String(error);
      this._showFailure(`${loadErrorPrefix}${text}`);
    } finally {
      if (this._loadingFor === filter) this._loadingFor = null;
      if (current()) {
        this._refreshController.refreshCompleted();
        // The page's rows and the end of the request in one notification: one redraw a page.
        const arrived = page;
        this._setState(() => {
          if (arrived === null) return;
          this._servers = [...this._servers, ...arrived];
          this._sortServers();
          this._syncRecentFromFreshServers();
        });
        if (arrived !== null) void this._measureLatencies(arrived);
        this._loadWhatTheViewNeeds();
      }
    }
  }

  /** The pull-down gesture: the next page, or the failed one again. */
  _onRefresh(): void {
    if (this._loadFailed) this._retryLoad();
    else void this.loadData();
  }

  /** Asks again for the page whose request failed. */
  _retryLoad(): void {
    if (!this._loadFailed || this.loading) return;
    this._setState(() => {
      this._loadFailed = false;
      this._hasMore = true;
    });
    void this.loadData();
  }

  /**
   * Whether the current view may still gain rows from further pages. The recents come from
   * the store, and the favourites view is complete once every favourite is loaded.
   */
  _viewNeedsMore(): boolean {
    if (!this._hasMore) return false;
    switch (this._view) {
      case _ServerView.all:
        return true;
      case _ServerView.favorites:
        return [...this._favoriteIds].some((id) => !this._servers.some((server) => server.id === id));
      case _ServerView.recent:
        return false;
    }
  }

  // An empty view cannot be scrolled, so the end-of-list trigger would never fire: a view
  // without rows that still needs pages loads them itself. A list with rows pages on scroll.
  private _loadWhatTheViewNeeds(): void {
    if (!this.mounted || this.loading || this._loadFailed) return;
    if (this._viewNeedsMore() && this._visibleServers().length === 0) void this.loadData();
  }

  private _showFailure(message: string): void {
    if (this.mounted)
      showSnackBar(this.context, message, { kind: 'failure', durationMs: serverListSnackBarMs });
  }

  async _onFilterPressed(): Promise<void> {
    const answer = await showFilterDialog(this.context);
    if (!this.mounted) return;
    const countries = answer.selectedCountries;
    const types = answer.selectedTypes;
    if (countries.length === 0 && types.length === 0) return;
    await this._applyFilter(countries, types);
  }

  /** Whether a filter narrows the catalogue now. */
  get filtered(): boolean {
    return (this._selectedCountries?.length ?? 0) > 0 || (this._selectedTypes?.length ?? 0) > 0;
  }

  /** Back to the whole catalogue from page 1. */
  async _clearFilter(): Promise<void> {
    if (!this.filtered) return;
    await this._applyFilter(null, null);
  }

  private async _applyFilter(countries: string[] | null, types: string[] | null): Promise<void> {
    this._setState(() => {
      this._filterGeneration += 1;
      this._servers = [];
      this._selectedCountries = countries;
      this._selectedTypes = types;
      this._page = firstPage;
      this._hasMore = true;
      this._loadFailed = false;
      // The probes of the list that is gone no longer belong to any row.
      this._pendingProbes = new Map();
    });
    await this.loadData();
  }

  _setView(view: _ServerView): void {
    this._setState(() => {
      this._view = view;
    });
    this._loadWhatTheViewNeeds();
  }

  private _syncRecentFromFreshServers(): void {
    if (this._recent.length === 0 || this._servers.length === 0) return;
    this._recent = refreshedRecent(this._recent, this._servers);
  }

  async _toggleFavorite(server: VpnConfig): Promise<void> {
    const next = new Set(this._favoriteIds);
    if (next.has(server.id)) next.delete(server.id);
    else next.add(server.id);
    this._setState(() => {
      this._favoriteIds = next;
    });
    try {
      await writeFavoriteIds(platform().preferences, next);
    } catch (error) {
      debugLog(`[ServerList] storing favourites failed: ${String(error)}`);
    }
  }

  async _addRecent(server: VpnConfig): Promise<void> {
    const taken = this._servers.find((entry) => entry.id === server.id) ?? server;
    const recent = withRecent(this._recent, taken);
    // Recorded even when the list is closing: the user did choose this server.
    this._recent = recent;
    this._setState(() => {});
    try {
      await writeRecentServers(platform().preferences, recent);
    } catch (error) {
      debugLog(`[ServerList] storing recents failed: ${String(error)}`);
    }
  }

  _visibleServers(): VpnConfig[] {
    switch (this._view) {
      case _ServerView.all:
        return this._servers;
      case _ServerView.favorites:
        return this._servers.filter((server) => this._favoriteIds.has(server.id));
      case _ServerView.recent:
        return this._recent;
    }
  }

  /**
   * One latency pass over a newly loaded page and over every server an overtaken pass left
   * unmeasured. Only the latest pass applies its results; an older one ends without effect.
   */
  async _measureLatencies(page: readonly VpnConfig[]): Promise<void> {
    this._latencyGeneration += 1;
    const pass = this._latencyGeneration;
    const probes = this._pendingProbes;
    for (const server of page) probes.set(server.id, this._measureLatency(server));
    const taken = [...probes];
    const latencies = await settledLatencies(taken);
    if (pass !== this._latencyGeneration || probes !== this._pendingProbes) return;
    // A probe started again for the same server meanwhile (the same id on a later page) stays
    // pending for the pass that started it.
    for (const [id, probe] of taken) if (probes.get(id) === probe) probes.delete(id);
    this._setState(() => {
      this._servers = applyLatencies(this._servers, latencies);
      this._sortServers();
      // The recents show what is known of their servers, so they follow each measurement.
      this._syncRecentFromFreshServers();
    });
  }

  _measureLatency(server: VpnConfig): Promise<number | null> {
    return measureLatency(server, platform());
  }

  _sortServers(): void {
    sortServers(this._servers);
  }

  _connectFastest(): void {
    const fastest = fastestServer(this._servers.filter((server) => !this._refusedIds.has(server.id)));
    if (!fastest) {
      showSnackBar(this.context, translate('fastest_wait'));
      return;
    }
    void this._selectServer(fastest);
  }

  /** After `refused` was refused for a reason other than the package: the fastest other one. */
  _chooseAnother(refused: VpnConfig): void {
    this._refusedIds.add(refused.id);
    this._connectFastest();
  }

  /** Chooses `server` for the connection controller; used by the connect-fastest action. */
  async _selectServer(server: VpnConfig): Promise<void> {
    try {
      const result = await requestServer(this.context, server);
      if (!this.mounted) return;
      const record = result.config;
      if (record === null) {
        void offerAfterRefusal(this.context, result, () => this._chooseAnother(server));
        return;
      }
      applyGrantedServer(this.context.holders, record);
      await this._addRecent(record);
      if (this.mounted) closeScreen(this.context);
    } catch (error) {
      debugLog(`[ServerList] choosing server ${server.id} failed: ${String(error)}`);
      showSnackBar(this.context, translate('vpn_error'), { kind: 'failure' });
    }
  }
}
