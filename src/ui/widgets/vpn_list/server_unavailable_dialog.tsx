// Offered when the service does not grant a chosen server for a reason other than the
// package: the words say what happened, the code stays small, and the way forward is another
// server rather than a purchase.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../../core/providers/ui_context';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { DialogCard } from '../../components/dialog_card';
import { useTranslate } from '../../components/use_translate';
import type { ServerRefusal } from './server_refusal';

export const serverUnavailableDialogName = 'ServerUnavailableDialog';

type UnavailableAnswer = 'other';

function ServerUnavailableDialog({ message, code }: { message: string; code: string | null }) {
  const context = useUiContext();
  const t = useTranslate();
  const close = (answer?: UnavailableAnswer) => context.navigator.remove(context.routeId, answer);
  return (
    <DialogCard
      title={t('server_unavailable')}
      actions={
        <>
          <Button onClick={() => close()}>{t('close')}</Button>
          <Button variant="contained" onClick={() => close('other')}>
            {t('server_other')}
          </Button>
        </>
      }
    >
      <Typography variant="body1">{t(message)}</Typography>
      {code !== null && (
        <Typography
          data-testid="refusal-code"
          variant="caption"
          sx={{ display: 'block', mt: 1, opacity: 0.7 }}
        >
          {code}
        </Typography>
      )}
    </DialogCard>
  );
}

/**
 * Shows why the server was not granted over the screen behind `context`; completes once the
 * dialog is closed, with whether the user asked for another server.
 */
export async function showServerUnavailableDialog(
  context: UiContext,
  refusal: Extract<ServerRefusal, { kind: 'unavailable' }>,
): Promise<boolean> {
  if (!context.mounted) return false;
  const answer = await context.navigator.push<UnavailableAnswer>(
    <ServerUnavailableDialog message={refusal.message} code={refusal.code} />,
    { name: serverUnavailableDialogName, kind: 'dialog' },
  );
  return answer === 'other';
}
