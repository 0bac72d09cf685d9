// The traffic read-out under the connection button. The engine reports cumulative byte counts;
// the controller turns the last two snapshots into a rate, which is what "/s" promises.
//
// Only the two figures subscribe to the controller, so its one-second notification redraws
// them and nothing else; the row is a grid of fixed columns with tabular digits, so a figure
// that grows or shrinks never moves the icons, the labels or the rule.
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useHolderValue } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openDestination } from '../../../core/utils/navigations';
import { formatBytes } from '../../../core/utils/byte_format';
import { entrance, riseIn, zoomIn } from '../../components/entrance';
import { useTranslate } from '../../components/use_translate';
import { visuallyHidden } from '../../components/visually_hidden';
import { byteRate, type Direction } from './connection_selectors';
import { vpnProviderOf } from './use_vpn_provider';

const fadeFromAbove = riseIn(-12);
const fadeFromBelow = riseIn(12);
const grow = zoomIn(0.6);

/** The figure alone: the only part of the row that follows the controller. */
function Rate({ direction }: { direction: Direction }) {
  // 0 while no tunnel is up, whatever an old snapshot still holds.
  const perSecond = useHolderValue(vpnProviderOf(useUiContext()), (vpn) => byteRate(vpn.state, direction));
  return (
    <Typography
      data-testid={`${direction}-rate`}
      data-readout={direction}
      sx={{
        fontSize: 24,
        fontWeight: 700,
        color: '#fff',
        whiteSpace: 'nowrap',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {`${formatBytes(Math.floor(perSecond), { decimals: 0 })}/s`}
    </Typography>
  );
}

function Reading({ direction }: { direction: Direction }) {
  const t = useTranslate();
  const icon = { color: '#fff', fontSize: 28, flexShrink: 0 };
  return (
    <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      {direction === 'download' ? (
        <ArrowDownwardRounded sx={[icon, entrance(fadeFromAbove, 800, 600)]} />
      ) : (
        <ArrowUpwardRounded sx={[icon, entrance(fadeFromBelow, 800, 600)]} />
      )}
      <Box sx={[{ flex: 1, minWidth: 0 }, entrance(grow, 800)]}>
        <Typography sx={{ fontSize: 12, fontWeight: 500, color: '#E0E0E0' }}>{t(direction)}</Typography>
        <Rate direction={direction} />
      </Box>
    </Box>
  );
}

export function TrafficWidget() {
  const context = useUiContext();
  const t = useTranslate();
  return (
    <Box
      role="button"
      data-testid="traffic"
      tabIndex={0}
      onClick={() => void openDestination(context, 'connection_detail')}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void openDestination(context, 'connection_detail');
      }}
      sx={{
        mx: '20px',
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) auto minmax(0, 1fr)',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        {`${t('traffic')}: `}
      </Box>
      <Reading direction="download" />
      <Box sx={{ width: 2, height: 50, bgcolor: 'rgba(255, 255, 255, 0.2)', mx: 2 }} />
      <Reading direction="upload" />
    </Box>
  );
}
