// The card under the traffic read-out: the chosen server, or an invitation to choose one.
// Either way a tap opens the server list.
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useHolderValue } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openDestination } from '../../../core/utils/navigations';
import { buildFlagImage } from '../../components/flag_image';
import { useTranslate } from '../../components/use_translate';
import { visuallyHidden } from '../../components/visually_hidden';
import { connectionViewOf } from './connection_selectors';
import { vpnProviderOf } from './use_vpn_provider';

/**
 * Two values from the controller shape the card. `server` picks the layout: a full-width row with
 * flag, name and address, or a compact box. `connecting` matters in the compact box alone, where
 * it swaps the icon for a spinner and the text from `connect` to `finding_server`. It is selected
 * as a boolean, so moving from one in-progress stage to another leaves the value at true and gives
 * no reason to redraw. Once `vpnConfig` holds a server, the row replaces the box, whatever the
 * view.
 */
export function SelectVpnWidget() {
  const context = useUiContext();
  const t = useTranslate();
  // The record only: the controller's every-second notification leaves the card alone.
  const server = useHolderValue(vpnProviderOf(context), (vpn) => vpn.vpnConfig);
  // A tap on the connection button without a server looks one up first: the card says so,
  // in step with the button, instead of inviting the user to connect.
  const connecting = useHolderValue(
    vpnProviderOf(context),
    (vpn) => connectionViewOf(vpn.state) === 'connecting',
  );
  // The button wraps both layouts, so a tap opens the server list even while the spinner turns.
  // The hidden text sits inside the button to become part of its accessible name: a screen reader
  // hears the `choose_server` text, then the server's name and address, or the box's label. In the
  // row, `minWidth: 0` lets the middle column shrink below the width of its text; without it
  // `noWrap` couldn't cut a long name with an ellipsis, and the name would push the arrow out. The
  // flag, spacer and arrow refuse to shrink, so the text column alone gives way.
  return (
    <Box sx={{ px: '20px', display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        onClick={() => void openDestination(context, 'server_list')}
        sx={{ width: server ? '100%' : 'auto', borderRadius: 3 }}
      >
        {/* Read before the card's own text, which names the server chosen. */}
        <Box component="span" sx={visuallyHidden}>
          {`${t('choose_server')}: `}
        </Box>
        {server ? (
          <Box
            data-testid="selected-server"
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              p: 1.5,
              borderRadius: 3,
              bgcolor: 'rgba(31, 45, 94, 0.85)',
              textAlign: 'left',
            }}
          >
            <Box sx={{ width: 35, height: 35, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
              {buildFlagImage(server.flag, server.country, 35, 35)}
            </Box>
            <Box sx={{ width: 15, flexShrink: 0 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 500, color: '#fff' }}>
                {server.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, color: '#E0E0E0' }}>
                {server.ip_address}
              </Typography>
            </Box>
            <Box
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: 'rgba(255, 255, 255, 0.1)',
                display: 'grid',
                placeItems: 'center',
                flexShrink: 0,
              }}
            >
              <ArrowForwardIosRounded sx={{ fontSize: 16, color: '#fff' }} />
            </Box>
          </Box>
        ) : (
          <Box
            sx={{
              width: 220,
              height: 52,
              border: '1px solid rgba(255, 255, 255, 0.7)',
              borderRadius: 3,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
            }}
          >
            {connecting ? (
              <CircularProgress size={24} thickness={5} sx={{ color: '#fff' }} />
            ) : (
              <NetworkCheckRounded sx={{ fontSize: 30, color: '#fff' }} />
            )}
            <Typography component="span" sx={{ fontSize: 16, fontWeight: 600, color: '#fff' }}>
              {t(connecting ? 'finding_server' : 'connect')}
            </Typography>
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}
