// Says so when a connect attempt takes longer than usual (a server that never answers keeps
// the button on CONNECTING until the whole time-out), and offers to move to another server
// at once through the controller's fallback, with the slow server excluded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useHolderValue } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { useTranslate } from '../../components/use_translate';
import { attemptSlow, canTryAnotherServer } from './connection_selectors';
import { vpnProviderOf } from './use_vpn_provider';

const noticeColor = '#FFAB40';

/** Draws nothing until the attempt is slow; announced when it appears. */
export function SlowAttemptNotice() {
  const t = useTranslate();
  const vpn = vpnProviderOf(useUiContext());
  const slow = useHolderValue(vpn, (holder) => attemptSlow(holder.state));
  const canSwitch = useHolderValue(vpn, (holder) => canTryAnotherServer(holder.state));
  if (!slow) return null;
  return (
    <Box
      role="alert"
      data-testid="slow-attempt"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
      }}
    >
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 600, color: noticeColor }}>
        {t('connecting_slow')}
      </Typography>
      {canSwitch && (
        <Button
          size="small"
          variant="outlined"
          onClick={() => void vpn.tryAnotherServer()}
          sx={{ color: noticeColor, borderColor: noticeColor, textTransform: 'none', fontWeight: 700 }}
        >
          {t('try_another_server')}
        </Button>
      )}
    </Box>
  );
}
