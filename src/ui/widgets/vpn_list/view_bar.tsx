// The stateless parts of the server list: the bar that switches between its three views and
// starts connect-fastest, and the card shown when a view has nothing to list.
import BoltIcon from '@mui/icons-material/Bolt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { translate } from '../../../core/resources/localization';
import { _ServerView } from './server_view';

export const accentColor = '#5F8CFF';
const selectedLabelColor = '#0B1026';

/** The text of `key` with its one "{}" placeholder replaced by `count`. */
export function countLabel(key: string, count: number): string {
  return translate(key).replace('{}', String(count));
}

export interface ViewBarProps {
  view: _ServerView;
  allCount: number;
  favoriteCount: number;
  recentCount: number;
  onViewChanged(view: _ServerView): void;
  onConnectFastest(): void;
}

export function _ViewBar({
  view,
  allCount,
  favoriteCount,
  recentCount,
  onViewChanged,
  onConnectFastest,
}: ViewBarProps) {
  const segments: [_ServerView, string, number][] = [
    [_ServerView.all, 'all_servers', allCount],
    [_ServerView.favorites, 'favorites', favoriteCount],
    [_ServerView.recent, 'recent', recentCount],
  ];
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1 }}>
      <Box role="tablist" sx={{ display: 'flex', gap: '8px' }}>
        {segments.map(([segment, key, count]) => (
          <_SegmentButton
            key={segment}
            selected={segment === view}
            label={countLabel(key, count)}
            onTap={() => onViewChanged(segment)}
          />
        ))}
      </Box>
      <Button
        fullWidth
        variant="outlined"
        color="inherit"
        startIcon={<BoltIcon />}
        onClick={onConnectFastest}
        sx={{ mt: 1.5, borderRadius: 2.5, textTransform: 'none', borderColor: 'rgba(255,255,255,0.4)' }}
      >
        {translate('connect_fastest')}
      </Button>
    </Box>
  );
}

export interface SegmentButtonProps {
  selected: boolean;
  label: string;
  onTap(): void;
}

export function _SegmentButton({ selected, label, onTap }: SegmentButtonProps) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      // The finger's target is 48 high; the segment drawn inside it keeps its 38.
      sx={{ flex: 1, minWidth: 0, height: 48, borderRadius: 2.5 }}
    >
      <Box
        sx={{
          width: '100%',
          height: 38,
          borderRadius: 2.5,
          px: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? accentColor : 'rgba(255,255,255,0.08)',
        }}
      >
        <Typography
          variant="body2"
          noWrap
          // White on the accent colour is too faint to read; the dark navy is not.
          sx={{ fontWeight: 600, color: selected ? selectedLabelColor : '#fff' }}
        >
          {label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

export function _EmptyState({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      sx={{
        mx: 2,
        my: 2,
        p: 3,
        borderRadius: 3,
        bgcolor: 'rgba(255,255,255,0.06)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
        '& svg': { fontSize: 34 },
      }}
    >
      {icon}
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
