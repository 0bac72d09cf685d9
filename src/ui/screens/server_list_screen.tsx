// The server catalogue: three views, paging by scrolling or pulling down, a filter, and the
// rows from which the user picks a server. All its state lives in `_ServerListScreenState`.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FilterListIcon from '@mui/icons-material/FilterList';
import HistoryIcon from '@mui/icons-material/History';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { VpnConfig } from '../../core/models/vpn_config';
import { useHolder } from '../../core/providers/use_holder';
import { useUiContext } from '../../core/providers/use_ui_context';
import { closeScreen } from '../../core/utils/navigations';
import { useTranslate } from '../components/use_translate';
import { AppliedFilter } from '../widgets/vpn_list/applied_filter';
import { RefreshList } from '../widgets/vpn_list/refresh_list';
import { searchServers, ServerSearchState } from '../widgets/vpn_list/server_search';
import { ServerSearchField } from '../widgets/vpn_list/server_search_field';
import { _EmptyState, _ViewBar } from '../widgets/vpn_list/view_bar';
import { VpnItem, type VpnItemActions } from '../widgets/vpn_list/vpn_item';
import { _ServerListScreenState, _ServerView } from './server_list_screen_state';
import { useScreenState } from './screen_state';

/**
 * A key for each row that stays with its server when the ranking moves it, so React moves the
 * row instead of drawing it again; a server listed twice gets a key per listing.
 */
function rowKeys(servers: readonly VpnConfig[]): string[] {
  // Counts the listings of each id met so far, from the top row down. The ids a, b, a, a give the
  // keys a, b, a#1, a#2.
  const seen = new Map<string, number>();
  return servers.map((server) => {
    const earlier = seen.get(server.id) ?? 0;
    seen.set(server.id, earlier + 1);
    return earlier === 0 ? server.id : `${server.id}#${earlier}`;
  });
}

/**
 * Rows are narrowed in two places. The country and type filter goes out with the page request, so
 * changing it empties the list and loads from page 1 again. The view and the search text only
 * choose among servers already held, so they apply at once.
 */
export function ServerListScreen() {
  const context = useUiContext();
  const t = useTranslate();
  const state = useScreenState(() => new _ServerListScreenState(context));
  // The initializer function runs on the first render only, so one holder lasts as long as the
  // component. The search text lives apart from `state`, and neither changing the view nor
  // applying a filter resets it.
  const [search] = useState(() => new ServerSearchState());
  useHolder(search);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Null means no restore is waiting; 0 is a real position, the top of the list. Being a ref, it
  // can be set and cleared without causing another render.
  const restoreScrollTop = useRef<number | null>(null);

  // Back to where the full list was when the search began, once its rows are drawn again.
  useLayoutEffect(() => {
    // With no dependency array this runs after every render, and as a layout effect it runs before
    // the browser paints, so the list is not seen to jump.
    const list = listRef.current;
    if (list === null || restoreScrollTop.current === null) return;
    // The browser limits `scrollTop` to the height of the content, so setting it before the full
    // list is back in the page would stop short.
    list.scrollTop = restoreScrollTop.current;
    // Cleared so that the position is applied once; otherwise the next render, say for an arriving
    // page or a latency pass, would pull the user back to it.
    restoreScrollTop.current = null;
  });

  // One object serves all the rows, because each handler is given its server. It keeps its
  // identity while `state` is the same, so `actions` does not change from render to render.
  const rowActions = useMemo<VpnItemActions>(
    () => ({
      // The promise can be dropped here: the new heart shows before the write, and a failed write
      // is caught and logged inside.
      onToggleFavorite: (server) => void state._toggleFavorite(server),
      onSelected: (server) => void state._addRecent(server),
      // Bars the refused server from further picks while the list is open, then takes the fastest
      // of all the others loaded, including those the view or search hides.
      onChooseAnother: (server) => state._chooseAnother(server),
    }),
    [state],
  );

  const onQueryChanged = useCallback(
    (query: string) => {
      // The offset is read now, while the old rows are still drawn; a shorter result list could
      // already have reduced it.
      restoreScrollTop.current = search.setQuery(query, listRef.current?.scrollTop ?? 0);
    },
    [search],
  );

  // In the all-servers view this is the state's own array, not a copy, so sorting or editing it
  // here would change the state.
  const viewRows = state._visibleServers();
  // `viewRows` is kept beside the result to tell two empty cases apart: 40 rows with no match show
  // the search message, while 0 rows never do.
  const visible = searchServers(viewRows, search.query);
  // Built from `visible`, in the same order, because the rows below look up their key by index.
  const keys = rowKeys(visible);
  // The spinner follows `_viewNeedsMore()`, not a running request. A failed load sets `_hasMore`
  // to false, so the spinner gives way to the retry button.
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#141A3D', color: '#fff' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t('back')}
            onClick={() => closeScreen(context)}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            {t('server_list')}
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label={t('service_filter')}
            onClick={() => void state._onFilterPressed()}
          >
            <FilterListIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <ServerSearchField query={search.query} onQueryChanged={onQueryChanged} />
      {state.filtered && (
        <AppliedFilter
          countries={state._selectedCountries ?? []}
          types={state._selectedTypes ?? []}
          onClear={() => void state._clearFilter()}
        />
      )}
      <RefreshList
        testId="server-list"
        listRef={listRef}
        contentKey={search.query}
        controller={state._refreshController}
        onRefresh={() => state._onRefresh()}
        onEndReached={() => void state.loadData()}
      >
        <_ViewBar
          view={state._view}
          allCount={state._servers.length}
          favoriteCount={state._favoriteIds.size}
          recentCount={state._recent.length}
          onViewChanged={(view) => state._setView(view)}
          onConnectFastest={() => state._connectFastest()}
        />
        <Box role="list" aria-label={t('server_list')}>
          {visible.map((server, index) => (
            <VpnItem
              key={keys[index]}
              server={server}
              isFavorite={state._favoriteIds.has(server.id)}
              actions={rowActions}
            />
          ))}
        </Box>
        {search.active && viewRows.length > 0 && visible.length === 0 && (
          <_EmptyState icon={<SearchOffRounded />} text={t('search_no_results')} />
        )}
        {state._loadFailed && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <Button
              variant="outlined"
              color="inherit"
              startIcon={<RefreshRounded />}
              onClick={() => state._retryLoad()}
              sx={{ minHeight: 48, borderRadius: '10px', textTransform: 'none' }}
            >
              {t('retry')}
            </Button>
          </Box>
        )}
        {!state._viewNeedsMore() &&
          viewRows.length === 0 &&
          (state._view === _ServerView.favorites ? (
            <_EmptyState icon={<FavoriteBorderIcon />} text={t('favorites_empty')} />
          ) : (
            <_EmptyState icon={<HistoryIcon />} text={t('recent_empty')} />
          ))}
        {state._viewNeedsMore() && (
          <Box sx={{ height: 40, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <CircularProgress size={24} aria-label={t('loading_servers')} />
          </Box>
        )}
        <Box sx={{ height: 60 }} />
      </RefreshList>
    </Box>
  );
}
