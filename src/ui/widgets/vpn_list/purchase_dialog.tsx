// Offered whenever the service does not grant a chosen server: whatever the reason of the
// refusal, the way forward the app can offer is a paid package.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../../core/providers/ui_context';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openVipShop } from '../../../core/utils/shop_launcher';
import { useTranslate } from '../../components/use_translate';

export const purchaseDialogRouteName = 'PurchaseDialog';

type PurchaseAnswer = 'view';

function PurchaseDialog() {
  const context = useUiContext();
  const t = useTranslate();
  const close = (answer?: PurchaseAnswer) => context.navigator.remove(context.routeId, answer);
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderRadius: 4,
        p: 3,
        boxShadow: 8,
      }}
    >
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        {t('error')}
      </Typography>
      <Typography variant="body1">{t('also_allowed_with_purchase')}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={() => close()}>{t('close')}</Button>
        <Button variant="contained" onClick={() => close('view')}>
          {t('view')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the purchase dialog over the screen behind `context`; completes once it is closed
 * and, after `view`, once the shop has been asked to open.
 */
export async function showPurchaseDialog(context: UiContext): Promise<void> {
  if (!context.mounted) return;
  const answer = await context.navigator.push<PurchaseAnswer>(<PurchaseDialog />, {
    name: purchaseDialogRouteName,
    kind: 'dialog',
  });
  // The dialog is gone by now, so the shop opens over the list, not over the dialog.
  if (answer === 'view') await openVipShop(context);
}
