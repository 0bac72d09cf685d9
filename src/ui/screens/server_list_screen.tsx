// The server catalogue: three views, paging by scrolling or pulling down, a filter, and the
// rows from which the user picks a server. All its state lives in `_ServerListScreenState`.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FilterListIcon from '@mui/icons-material/FilterList';
import HistoryIcon from '@mui/icons-material/History';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useHolder } from '../../core/providers/use_holder';
import { useUiContext } from '../../core/providers/use_ui_context';
import { closeScreen } from '../../core/utils/navigations';
import { useTranslate } from '../components/use_translate';
import { RefreshList } from '../widgets/vpn_list/refresh_list';
import { _EmptyState, _ViewBar } from '../widgets/vpn_list/view_bar';
import { VpnItem } from '../widgets/vpn_list/vpn_item';
import { _ServerListScreenState, _ServerView } from './server_list_screen_state';

export function ServerListScreen() {
  const context = useUiContext();
  const t = useTranslate();
  const [state] = useState(() => new _ServerListScreenState(context));
  useHolder(state);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const visible = state._visibleServers();
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#141A3D', color: '#fff' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => closeScreen(context)}>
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
      <RefreshList
        testId="server-list"
        controller={state._refreshController}
        onRefresh={() => void state.loadData()}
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
              key={`${index}:${server.id}`}
              server={server}
              isFavorite={state._favoriteIds.has(server.id)}
              onToggleFavorite={() => void state._toggleFavorite(server)}
              onSelected={() => void state._addRecent(server)}
            />
          ))}
        </Box>
        {!state._hasMore &&
          visible.length === 0 &&
          (state._view === _ServerView.favorites ? (
            <_EmptyState icon={<FavoriteBorderIcon />} text={t('favorites_empty')} />
          ) : (
            <_EmptyState icon={<HistoryIcon />} text={t('recent_empty')} />
          ))}
        {state._hasMore && (
          <Box sx={{ height: 40, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <CircularProgress size={24} aria-label="Loading servers" />
          </Box>
        )}
        <Box sx={{ height: 60 }} />
      </RefreshList>
    </Box>
  );
}
