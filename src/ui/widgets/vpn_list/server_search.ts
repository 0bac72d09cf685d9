// What the server list's search box matches: a loaded row's name, country or address. People
// type without accents and in any case ("viet" for "Việt Nam"), so both sides are folded the
// same way before comparing.
import type { VpnConfig } from '../../../core/models/vpn_config';
import { ChangeNotifier } from '../../../core/providers/change_notifier';

/**
 * Lower case, without accents, blanks trimmed and runs of blanks made one. "đ" is a letter of
 * its own, not a "d" with a mark, so Unicode decomposition leaves it; it is folded by hand.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether `server` matches an already folded query; an empty query matches every server. */
function serverMatches(server: VpnConfig, foldedQuery: string): boolean {
  if (foldedQuery === '') return true;
  return [server.name, server.country, server.ip_address].some((field) =>
    foldForSearch(field).includes(foldedQuery),
  );
}

/** The servers of `servers` that match `query`, in their order. */
export function searchServers(servers: readonly VpnConfig[], query: string): readonly VpnConfig[] {
  const folded = foldForSearch(query);
  if (folded === '') return servers;
  return servers.filter((server) => serverMatches(server, folded));
}

/**
 * The search of one opened server list: the query as typed, and where the full list was
 * scrolled to when the search began, so that clearing the search returns there.
 */
export class ServerSearchState extends ChangeNotifier {
  query = '';
  private _scrollTopBeforeSearch: number | null = null;

  get active(): boolean {
    return foldForSearch(this.query) !== '';
  }

  /**
   * Takes a new query. `scrollTop` is the list's position now: kept when a search begins,
   * and the answer is the position to return to when the search ends (otherwise null).
   */
  setQuery(query: string, scrollTop: number): number | null {
    const wasActive = this.active;
    this.query = query;
    let restore: number | null = null;
    if (!wasActive && this.active) this._scrollTopBeforeSearch = scrollTop;
    if (wasActive && !this.active) {
      restore = this._scrollTopBeforeSearch;
      this._scrollTopBeforeSearch = null;
    }
    this.notifyListeners();
    return restore;
  }
}
