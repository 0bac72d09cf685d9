// Offered when the chosen server needs a VIP subscription the user does not have.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../../core/providers/ui_context';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openVipShop } from '../../../core/utils/shop_launcher';
import { useTranslate } from '../../components/use_translate';

export const vipPurchaseDialogName = 'VipPurchaseDialog';

function VipPurchaseDialog({ opener }: { opener: UiContext }) {
  const context = useUiContext();
  const t = useTranslate();
  const close = () => context.navigator.remove(context.routeId);
  return (
    <Box sx={{ width: '100%', bgcolor: 'background.paper', color: 'text.primary', borderRadius: 4, p: 3 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        {t('go_vip')}
      </Typography>
      <Typography variant="body1">{t('also_allowed_with_purchase')}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={close}>{t('close')}</Button>
        <Button
          variant="contained"
          onClick={() => {
            close();
            // The shop is opened for the screen underneath, which is on top again now.
            void openVipShop(opener);
          }}
        >
          {t('purchase')}
        </Button>
      </Box>
    </Box>
  );
}

/** Shows the purchase dialog over the screen behind `context` and returns at once. */
export function showVipPurchaseDialog(context: UiContext): void {
  if (!context.mounted) return;
  void context.navigator.push(<VipPurchaseDialog opener={context} />, {
    name: vipPurchaseDialogName,
    kind: 'dialog',
  });
}
