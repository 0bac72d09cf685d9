// What the preview owes its user: with the simulated engine every connection runs through its
// stages but carries no traffic, so the route check can never confirm it and the public
// address stays the machine's own. Drawn only when the platform says the engine is simulated;
// the phone and the desktop engine host draw nothing here.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { platform } from '../../../platform/platform';
import { showAlert } from '../../components/custom_alert';
import { InfoNotice, infoNoticeBackground, infoNoticeColor } from '../../components/info_notice';
import { useTranslate } from '../../components/use_translate';

/** The main screen's reminder: a small pill that explains itself when tapped. */
export function SimulatedTunnelBadge() {
  const context = useUiContext();
  const t = useTranslate();
  if (!platform().simulatedEngine) return null;
  return (
    <ButtonBase
      data-testid="simulated-tunnel-badge"
      onClick={() => showAlert(context, 'simulated_tunnel', 'simulated_tunnel_explained')}
      // A 48-high target around the drawn pill.
      sx={{ height: 48, borderRadius: 999, flexShrink: 0 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          height: 30,
          borderRadius: 999,
          border: `1px solid ${infoNoticeColor}66`,
          bgcolor: infoNoticeBackground,
          color: infoNoticeColor,
        }}
      >
        <InfoOutlined aria-hidden sx={{ fontSize: 16 }} />
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
          {t('simulated_tunnel')}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The My IP page's explanation, in full where the addresses are. */
export function SimulatedTunnelNotice() {
  const t = useTranslate();
  if (!platform().simulatedEngine) return null;
  return (
    <InfoNotice
      testId="simulated-tunnel-notice"
      title={t('simulated_tunnel')}
      text={t('simulated_tunnel_explained')}
      sx={{ my: 2 }}
    />
  );
}
