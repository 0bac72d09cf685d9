// One row of the server list. It holds nothing of its own: the record, the favourite mark and
// the actions come from the list, and whether it is the current server's row is read from the
// connection controller. A list may hold thousands of rows, so a row redraws only when its own
// props change or the controller's notification changes what this row shows.
//
// The button names what a tap does: choosing a server stops any running connection, so on the
// row of the server the tunnel runs on it says "Disconnect".
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CrownIcon from '@mui/icons-material/WorkspacePremium';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { serverTypes, type VpnConfig } from '../../../core/models/vpn_config';
import type { VpnProvider } from '../../../core/providers/main/vpn_provider';
import { useHolderValue } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { translate } from '../../../core/resources/localization';
import { buildFlagImage } from '../../components/flag_image';
import { LightTooltip } from '../../components/light_tooltip';
import { useTranslate } from '../../components/use_translate';
import { connectionViewOf } from '../main/connection_selectors';
import { latencyCategory } from './latency_category';
import { itemClick } from './server_selection';
import { accentColor } from './view_bar';

export const favoriteGold = '#FFC107';

/**
 * What the rows do, given the row's server. The list passes the same object to every row on
 * every draw, so that a row whose record has not changed is not drawn again.
 */
export interface VpnItemActions {
  onToggleFavorite(server: VpnConfig): void;
  /** Called once the server has been granted and made current. */
  onSelected(server: VpnConfig): void;
  /** Called when the user asks for another server after the service refused this one. */
  onChooseAnother(server: VpnConfig): void;
}

export interface VpnItemProps {
  server: VpnConfig;
  isFavorite: boolean;
  actions: VpnItemActions;
}

function isCurrent(vpn: VpnProvider, server: VpnConfig): boolean {
  return vpn.vpnConfig?.id === server.id;
}

/** Whether a tap on the row stops the tunnel: only on the current server's row while it runs. */
function tapDisconnects(vpn: VpnProvider, server: VpnConfig): boolean {
  if (!isCurrent(vpn, server)) return false;
  const view = connectionViewOf(vpn.state);
  return view === 'connected' || view === 'connecting';
}

export const VpnItem = memo(function VpnItem({ server, isFavorite, actions }: VpnItemProps) {
  const context = useUiContext();
  const t = useTranslate();
  // Both false on every row but the current server's, so a change of the connection (and its
  // every-second notification) leaves the other rows alone.
  const current = useHolderValue(context.holders.vpn, (vpn) => isCurrent(vpn, server));
  const disconnects = useHolderValue(context.holders.vpn, (vpn) => tapDisconnects(vpn, server));
  const favoriteLabel = t(isFavorite ? 'favorite_remove' : 'favorite_add');

  const _itemClick = () =>
    void itemClick(context, server, {
      onSelected: () => actions.onSelected(server),
      onChooseAnother: () => actions.onChooseAnother(server),
    });

  return (
    <Box
      role="listitem"
      aria-label={server.name}
      aria-current={current || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
        py: 1,
        gap: 1,
        // The browser lays out only the rows in view: a page of rows sorted in among thousands
        // would otherwise lay out every row below it again. A row out of view keeps the height
        // it last had (the flag's 60 and the padding before it was first drawn).
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 76px',
      }}
    >
      <LightTooltip title={favoriteLabel}>
        <IconButton
          aria-label={favoriteLabel}
          aria-pressed={isFavorite}
          onClick={() => actions.onToggleFavorite(server)}
        >
          {isFavorite ? (
            <FavoriteIcon sx={{ fontSize: 22, color: favoriteGold }} />
          ) : (
            <FavoriteBorderIcon sx={{ fontSize: 22, color: 'rgba(255,255,255,0.42)' }} />
          )}
        </IconButton>
      </LightTooltip>
      <Box
        sx={{
          width: 60,
          height: 60,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: `${accentColor}66`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', overflow: 'hidden' }}>
          {buildFlagImage(server.flag, server.country, 40, 40)}
        </Box>
      </Box>
      {/* With the row's gap of 8 this makes the 15 between the flag and the text. */}
      <Box sx={{ ml: '7px', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '7px', minWidth: 0 }}>
          {server.type === serverTypes.Vip && (
            <CrownIcon aria-label="VIP" sx={{ fontSize: 20, color: favoriteGold }} />
          )}
          {/* Two lines before an ellipsis: at phone widths one line cuts "Vietnam - Da Nang" and
              "Vietnam - Da Lat" down to the same "Vietnam - D…". */}
          <Typography
            data-testid="server-name"
            sx={{
              fontSize: 15,
              lineHeight: 1.3,
              color: '#fff',
              flex: 1,
              minWidth: 0,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {server.name}
          </Typography>
        </Box>
        <_LatencyBadge latencyMs={server.latency_ms} />
        {current && (
          <Box
            data-testid="current-server-mark"
            sx={{ display: 'flex', alignItems: 'center', gap: '5px', mt: '2px', color: '#fff' }}
          >
            <CheckCircleRounded sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}>
              {t('server_current')}
            </Typography>
          </Box>
        )}
      </Box>
      <Button
        onClick={_itemClick}
        variant="outlined"
        sx={{
          height: 48,
          flexShrink: 0,
          minWidth: 0,
          px: 1.5,
          borderRadius: '10px',
          borderColor: '#fff',
          bgcolor: current ? '#fff' : 'transparent',
          color: current ? '#000' : '#fff',
          textTransform: 'none',
          '&:hover': { borderColor: '#fff', bgcolor: current ? '#fff' : 'rgba(255,255,255,0.08)' },
        }}
      >
        {t(disconnects ? 'server_disconnect' : 'server_choose')}
      </Button>
    </Box>
  );
});

/** The latency category of a record: an icon and a label in the category's colour. */
export function _LatencyBadge({ latencyMs }: { latencyMs: number | null }) {
  // Drawn only inside a row, which re-draws after a language switch.
  const category = latencyCategory(latencyMs);
  return (
    <Box
      data-latency={category.label}
      sx={{ display: 'flex', alignItems: 'center', gap: '5px', minWidth: 0, color: category.color }}
    >
      <NetworkCheckIcon sx={{ fontSize: 18, color: category.color }} />
      {/* The label is short and is what the user compares rows by, so it is never cut. */}
      <Typography
        data-testid="latency-label"
        sx={{ fontSize: 12, fontWeight: 600, color: category.color, whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        {translate(category.label)}
      </Typography>
    </Box>
  );
}
