import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

function useSubscription(holder: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
}

/**
 * Subscribes the calling component to `holder` and returns it; the component re-renders
 * each time the holder notifies.
 */
export function useHolder<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(
    useSubscription(holder),
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

/**
 * One value read from `holder`; the component re-renders only when a notification changes
 * that value (compared with `Object.is`), so `select` must answer a primitive or a reference
 * the holder keeps. A holder that notifies every second then redraws only what changed.
 */
export function useHolderValue<T extends ChangeNotifier, V>(holder: T, select: (holder: T) => V): V {
  const read = () => select(holder);
  return useSyncExternalStore(useSubscription(holder), read, read);
}
