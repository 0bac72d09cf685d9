import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useHolder } from '../../core/providers/use_holder';
import type { SnackBarKind, SnackBarService } from '../../core/utils/snack_bars';

const background: Record<SnackBarKind, string> = {
  neutral: '#323232',
  success: '#2E7D32',
  failure: '#C62828',
};

/** Draws the snack bar at the head of `service`'s queue until its time is up. */
export function SnackBarHost({ service }: { service: SnackBarService }) {
  useHolder(service);
  const bar = service.current;
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.id}
      open
      autoHideDuration={bar.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not cut a result short.
        if (reason === 'clickaway') return;
        service.dismiss(bar.id);
      }}
    >
      <SnackbarContent
        data-kind={bar.kind}
        message={bar.message}
        sx={{ bgcolor: background[bar.kind], color: '#fff', width: '100%' }}
      />
    </Snackbar>
  );
}
