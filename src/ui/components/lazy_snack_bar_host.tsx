// The snack bar's code (with its transitions) is fetched when the first snack bar is due, not
// with the first screen; until then nothing is drawn.
import { lazy, Suspense } from 'react';
import { useHolder } from '../../core/providers/use_holder';
import type { SnackBarService } from '../../core/utils/snack_bars';

const SnackBarHost = lazy(() =>
  import('./snack_bar_host').then((module) => ({ default: module.SnackBarHost })),
);

export function LazySnackBarHost({ service }: { service: SnackBarService }) {
  useHolder(service);
  if (!service.current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarHost service={service} />
    </Suspense>
  );
}
