// The one message dialog of the app. Titles are usually translation keys ("error"); messages
// usually come from the service in English and have no entry, so both go through the lookup
// and show unchanged when there is nothing to translate.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../core/providers/ui_context';
import { useUiContext } from '../../core/providers/use_ui_context';
import { DialogCard } from './dialog_card';
import { useTranslate } from './use_translate';

export const alertRouteName = 'CustomAlert';

interface AlertViewProps {
  title: string;
  message: string;
  onPressed?: () => void;
}

function AlertView({ title, message, onPressed }: AlertViewProps) {
  const context = useUiContext();
  const t = useTranslate();
  return (
    <DialogCard
      title={t(title)}
      actions={
        <Button
          onClick={() => {
            // A caller with its own action closes the dialog itself, when it sees fit.
            if (onPressed) onPressed();
            else context.navigator.remove(context.routeId);
          }}
        >
          OK
        </Button>
      }
    >
      <Typography variant="body1" sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
        {t(message)}
      </Typography>
    </DialogCard>
  );
}

/**
 * Shows a message dialog over a blurred backdrop and returns at once. A screen that has gone
 * shows nothing: its late result belongs to no one on screen.
 */
export function showAlert(context: UiContext, title: string, message: string, onPressed?: () => void): void {
  if (!context.mounted) return;
  void context.navigator.push(<AlertView title={title} message={message} onPressed={onPressed} />, {
    name: alertRouteName,
    kind: 'dialog',
  });
}
