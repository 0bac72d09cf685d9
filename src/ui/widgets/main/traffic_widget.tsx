// The traffic read-out under the connection button. The engine reports cumulative byte counts;
// the controller turns the last two snapshots into a rate, which is what "/s" promises.
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openDestination } from '../../../core/utils/navigations';
import { formatBytes } from '../../../core/utils/utils';
import { useTranslate } from '../../components/use_translate';
import { visuallyHidden } from '../../components/visually_hidden';
import { useVpnProvider } from './use_vpn_provider';

const fadeFromAbove = keyframes`from { opacity: 0; transform: translateY(-12px); } to { opacity: 1; transform: none; }`;
const fadeFromBelow = keyframes`from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; }`;
const grow = keyframes`from { opacity: 0; transform: scale(0.6); } to { opacity: 1; transform: none; }`;

function Reading({ label, perSecond, testId }: { label: string; perSecond: number; testId: string }) {
  return (
    <Box sx={{ animation: `${grow} 800ms ease-out both`, minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: '#E0E0E0' }}>{label}</Typography>
      <Typography
        data-testid={testId}
        sx={{ fontSize: 24, fontWeight: 700, color: '#fff', whiteSpace: 'nowrap' }}
      >
        {`${formatBytes(Math.floor(perSecond))}/s`}
      </Typography>
    </Box>
  );
}

export function TrafficWidget() {
  const context = useUiContext();
  const vpn = useVpnProvider();
  const t = useTranslate();
  // The controller answers 0 while no tunnel is up, whatever an old snapshot still holds.
  const download = vpn.byteInRate;
  const upload = vpn.byteOutRate;
  const icon = { color: '#fff', fontSize: 28 };
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={() => void openDestination(context, 'connection_detail')}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void openDestination(context, 'connection_detail');
      }}
      sx={{
        mx: '20px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        cursor: 'pointer',
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        {`${t('traffic')}: `}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ArrowDownwardRounded sx={{ ...icon, animation: `${fadeFromAbove} 800ms ease-out 600ms both` }} />
        <Reading label={t('download')} perSecond={download} testId="download-rate" />
      </Box>
      <Box sx={{ width: 2, height: 50, bgcolor: 'rgba(255, 255, 255, 0.2)', mx: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ArrowUpwardRounded sx={{ ...icon, animation: `${fadeFromBelow} 800ms ease-out 600ms both` }} />
        <Reading label={t('upload')} perSecond={upload} testId="upload-rate" />
      </Box>
    </Box>
  );
}
