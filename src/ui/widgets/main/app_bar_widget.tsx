// The main screen's top row: the drawer's menu button, the brand mark and the My IP button.
import MenuRounded from '@mui/icons-material/MenuRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openDestination } from '../../../core/utils/navigations';
import { BrandMark } from '../../components/brand_mark';
import { useTranslate } from '../../components/use_translate';
import type { DrawerController } from './drawer_controller';

/**
 * Only the brand box grows and shrinks: flex 1 gives it the width left over, and minWidth 0 lets
 * it become narrower than its content, so a narrow screen squeezes the mark before it pushes the
 * My IP button out. Whether the drawer is open is not tracked here; the menu button just calls
 * open() on the caller's controller.
 */
export function AppBarWidget({ drawerController }: { drawerController: DrawerController }) {
  // Handed to openDestination when My IP is tapped; the handler drops the result with void and
  // does not wait for it.
  const context = useUiContext();
  const t = useTranslate();
  // The top margin keeps the row clear of the display's safe area and is 0px where no inset is
  // defined. The menu button holds just an icon, so its aria-label is the one name it has.
  return (
    <Box
      component="header"
      sx={{
        height: 60,
        display: 'flex',
        alignItems: 'center',
        px: 1,
        mt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <IconButton aria-label={t('menu')} onClick={() => drawerController.open()} sx={{ color: '#fff' }}>
        <MenuRounded />
      </IconButton>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <BrandMark size={38} textSize={16} alignment="start" compact />
      </Box>
      <ButtonBase
        onClick={() => void openDestination(context, 'connection_detail')}
        // A 48-high target around the drawn 38-high pill.
        sx={{ height: 48, borderRadius: 999 }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            borderRadius: 999,
            px: 1.75,
            height: 38,
            gap: 0.75,
            bgcolor: 'rgba(255, 255, 255, 0.1)',
            border: '1px solid rgba(255, 255, 255, 0.16)',
          }}
        >
          <PublicRounded sx={{ fontSize: 18, color: '#fff' }} />
          <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, color: '#fff' }}>
            {t('my_ip')}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}
