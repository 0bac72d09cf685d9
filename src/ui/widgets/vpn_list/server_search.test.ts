/*
 * Checks accent-insensitive matching of servers and the scroll position kept around a search. The
 * matching cases share one fixed list and compare ids, so they cover both which rows match and
 * their order. The state case is a single sequence on one object, where each call depends on the
 * query left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../../../core/models/vpn_config';
import { foldForSearch, searchServers, ServerSearchState } from './server_search';

function server(id: string, name: string, country: string, ip_address: string): VpnConfig {
  return VpnConfig.fromJson({ id, name, flag: '', country, ip_address, type: 0 } as never);
}

const servers = [
  server('1', 'Hà Nội 1', 'Việt Nam', '198.51.100.10'),
  server('2', 'Đà Nẵng VIP', 'Việt Nam', '198.51.100.20'),
  server('3', 'Tokyo', 'Japan', '203.0.113.7'),
  server('4', 'São Paulo', 'Brasil', '192.0.2.44'),
];

describe('searchServers', () => {
  it.each([
    { query: 'viet', ids: ['1', '2'] },
    { query: '  VIỆT   nam ', ids: ['1', '2'] },
    { query: 'da nang', ids: ['2'] },
    { query: 'ĐÀ', ids: ['2'] },
    { query: 'ha noi', ids: ['1'] },
    { query: 'sao', ids: ['4'] },
    { query: 'JAPAN', ids: ['3'] },
    { query: '203.0.113', ids: ['3'] },
    { query: '.44', ids: ['4'] },
    { query: 'vip', ids: ['2'] },
    { query: 'berlin', ids: [] },
    { query: '   ', ids: ['1', '2', '3', '4'] },
    { query: '', ids: ['1', '2', '3', '4'] },
  ])('$query finds $ids', ({ query, ids }) => {
    expect(searchServers(servers, query).map((s) => s.id)).toEqual(ids);
  });

  it('keeps the order it was given', () => {
    const reversed = [...servers].reverse();
    // "nam" is found in the folded country "viet nam" of servers 2 and 1, which the reversed list
    // holds in that order.
    expect(searchServers(reversed, 'nam').map((s) => s.id)).toEqual(['2', '1']);
  });
});

describe('foldForSearch', () => {
  it.each([
    ['Việt Nam', 'viet nam'],
    ['Đồng Nai', 'dong nai'],
    ['  Zürich\t Stadt ', 'zurich stadt'],
  ])('%j → %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('ServerSearchState', () => {
  it('returns to the position where the search began once the query is cleared', () => {
    const search = new ServerSearchState();
    expect(search.setQuery('v', 640)).toBeNull();
    // The search is already active, so the 0 passed here must not replace the 640 kept by the
    // first call.
    expect(search.setQuery('vi', 0)).toBeNull();
    expect(search.active).toBe(true);
    // A query of blanks folds to an empty one and therefore ends the search; the answer is the
    // stored 640, not the current position 0.
    expect(search.setQuery('  ', 0)).toBe(640);
    expect(search.active).toBe(false);
    // A new search remembers the position it starts from, not the old one.
    expect(search.setQuery('j', 120)).toBeNull();
    expect(search.setQuery('', 0)).toBe(120);
  });
});
