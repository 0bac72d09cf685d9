// The snack bar's code (with its transitions) is not part of the first screen's script: it is
// fetched once the first screen is up, so it is at hand when the first snack bar is due, and
// until then nothing is drawn.
import { lazy, Suspense, useEffect } from 'react';
import { useHolder } from '../../core/providers/use_holder';
import { debugLog } from '../../core/utils/debug_log';
import type { SnackBarService } from '../../core/utils/snack_bars';

const loadHost = () => import('./snack_bar_host');
const SnackBarHost = lazy(() => loadHost().then((module) => ({ default: module.SnackBarHost })));

export function LazySnackBarHost({ service }: { service: SnackBarService }) {
  useHolder(service);
  useEffect(() => {
    // Only a warm-up: the lazy component asks for the module itself when a bar is due.
    loadHost().catch((error: unknown) => debugLog(`[SnackBars] preloading failed: ${String(error)}`));
  }, []);
  if (!service.current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarHost service={service} />
    </Suspense>
  );
}
