// Whether the device has a network again, followed through the connectivity port only while a
// view needs to know: the connection button, while it shows a failure that the lack of a
// network caused.
import { useEffect, useState } from 'react';
import { kindOfEvent } from '../../../core/providers/main/supervision_queries';
import { debugLog } from '../../../core/utils/debug_log';
import { platform } from '../../../platform/platform';

/**
 * True once the connectivity port reports a network while `watching`; false while it reports
 * none, before its first answer, and whenever `watching` is off.
 */
export function useNetworkReturn(watching: boolean): boolean {
  const [online, setOnline] = useState(false);
  useEffect(() => {
    if (!watching) return;
    let live = true;
    const connectivity = platform().connectivity;
    const log = (line: string) => debugLog(`[ConnectionButton] ${line}`);
    const take = (event: unknown) =>
      void kindOfEvent(connectivity, event, log).then((kind) => {
        if (live) setOnline(kind !== null && kind !== 'none');
      });
    const stop = connectivity.onConnectivityChanged(take);
    // The network may have come back before the failure was drawn; the current kinds say so.
    take(undefined);
    return () => {
      live = false;
      stop();
      // The next failure starts from "no network" until the port says otherwise.
      setOnline(false);
    };
  }, [watching]);
  return watching && online;
}
