// Offered when the service grants a chosen server only with a VIP package: the way forward is
// the shop. It is an offer, not a failure, so it is titled as one.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../../core/providers/ui_context';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openVipShop } from '../../../core/utils/shop_launcher';
import { DialogCard } from '../../components/dialog_card';
import { useTranslate } from '../../components/use_translate';

export const purchaseDialogRouteName = 'PurchaseDialog';

type PurchaseAnswer = 'view';

function PurchaseDialog() {
  const context = useUiContext();
  const t = useTranslate();
  const close = (answer?: PurchaseAnswer) => context.navigator.remove(context.routeId, answer);
  return (
    <DialogCard
      title={t('go_vip')}
      actions={
        <>
          <Button onClick={() => close()}>{t('close')}</Button>
          <Button variant="contained" onClick={() => close('view')}>
            {t('view')}
          </Button>
        </>
      }
    >
      <Typography variant="body1">{t('also_allowed_with_purchase')}</Typography>
    </DialogCard>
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
