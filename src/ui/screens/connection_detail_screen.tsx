// The My IP page: how the device is seen from the internet — the VPN server's exit address
// while connected, the device's own otherwise.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useUiContext } from '../../core/providers/use_ui_context';
import { closeScreen } from '../../core/utils/navigations';
import { useTranslate } from '../components/use_translate';
import { ProtectionDetail } from '../widgets/main/protection_status';
import { InforIpWidget } from '../widgets/my_ip/infor_ip_widget';
import { SimulatedTunnelNotice } from '../widgets/main/simulated_tunnel_notice';

/**
 * Keeps no state of its own; the widgets below the bar get no props from it. The title is placed
 * absolutely against the header, so it centres on the whole bar rather than on the space right of
 * the back button. Its equal 56 px insets keep it off that button; changing one side alone would
 * shift the centre.
 */
export function ConnectionDetailScreen() {
  const context = useUiContext();
  // Beyond the lookup, this subscribes the page to the theme holder, so its texts change with the
  // language.
  const t = useTranslate();
  // A minimum height, not a fixed one: longer content makes the page grow, and the navigator's
  // page layer scrolls it.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: '#fff' }}>
      <Box
        component="header"
        sx={{
          position: 'relative',
          height: 56,
          display: 'flex',
          alignItems: 'center',
          px: 1,
          bgcolor: 'transparent',
        }}
      >
        <IconButton aria-label={t('back')} onClick={() => closeScreen(context)} sx={{ color: '#fff' }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            fontSize: 15,
            fontWeight: 500,
          }}
        >
          {t('what_is_my_ip')}
        </Typography>
      </Box>
      <Box sx={{ p: '20px', overflowY: 'auto' }}>
        <ProtectionDetail />
        <SimulatedTunnelNotice />
        <InforIpWidget />
      </Box>
    </Box>
  );
}
