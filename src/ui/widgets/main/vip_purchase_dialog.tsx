// Offered when the chosen server needs a VIP subscription the user does not have.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../../core/providers/ui_context';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { openVipShop } from '../../../core/utils/shop_launcher';
import { DialogCard } from '../../components/dialog_card';
import { useTranslate } from '../../components/use_translate';

export const vipPurchaseDialogName = 'VipPurchaseDialog';

function VipPurchaseDialog({ opener }: { opener: UiContext }) {
  const context = useUiContext();
  const t = useTranslate();
  const close = () => context.navigator.remove(context.routeId);
  return (
    <DialogCard
      title={t('go_vip')}
      actions={
        <>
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
        </>
      }
    >
      <Typography variant="body1">{t('also_allowed_with_purchase')}</Typography>
    </DialogCard>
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
