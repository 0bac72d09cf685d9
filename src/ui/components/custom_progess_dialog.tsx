// A blocking wait around a request. Its caller closes it on every path; neither a tap outside
// nor Back may close it, or the caller would later close whatever lies beneath.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { UiContext } from '../../core/providers/ui_context';
import { useTranslate } from './use_translate';

export const progressDialogRouteName = 'CustomProgressDialog';

function ProgressView() {
  const t = useTranslate();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 }}>
      <CircularProgress aria-label={t('loading')} sx={{ color: '#2196F3' }} />
    </Box>
  );
}

/** Shows the progress dialog and returns at once (not for a screen that has gone). */
export function showCustomProgressDialog(context: UiContext): void {
  if (!context.mounted) return;
  void context.navigator.push(<ProgressView />, {
    name: progressDialogRouteName,
    kind: 'dialog',
    dismissible: false,
  });
}

/**
 * Closes the progress dialog, which is normally the topmost route. Should a late caller find
 * something else on top (an alert opened meanwhile, a new page), only the latest progress
 * dialog is closed: popping blindly would take away a screen the user is looking at.
 */
export function dismissCustomProgressDialog(context: UiContext): void {
  const routes = context.navigator.routes;
  for (let index = routes.length - 1; index >= 0; index -= 1) {
    const route = routes[index];
    if (route.kind === 'dialog' && route.name === progressDialogRouteName) {
      context.navigator.remove(route.id);
      return;
    }
  }
}
