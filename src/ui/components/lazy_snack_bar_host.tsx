// The snack bar's code (with its transitions) is not part of the first screen's script: it is
// fetched once the first screen is up, so it is at hand when the first snack bar is due, and
// until then nothing is drawn.
import { lazy, Suspense, useEffect } from 'react';
import { useHolder } from '../../core/providers/use_holder';
import { debugLog } from '../../core/utils/debug_log';
import { firstScreenPainted } from './first_screen_mark';
import type { SnackBarService } from '../../core/utils/snack_bars';

const loadHost = () => import('./snack_bar_host');
const SnackBarHost = lazy(() => loadHost().then((module) => ({ default: module.SnackBarHost })));

export function LazySnackBarHost({ service }: { service: SnackBarService }) {
  useHolder(service);
  useEffect(() => {
    let mounted = true;
    // Only a warm-up, and only once the first screen is painted: asking for the module's
    // chunks costs the page several milliseconds, and that paint would wait for them. The
    // lazy component asks for the module itself when a bar is due.
    void firstScreenPainted().then(() => {
      if (!mounted) return;
      loadHost().catch((error: unknown) => debugLog(`[SnackBars] preloading failed: ${String(error)}`));
    });
    return () => {
      mounted = false;
    };
  }, []);
  if (!service.current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarHost service={service} />
    </Suspense>
  );
}
