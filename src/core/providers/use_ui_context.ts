// How a component reaches the UI context of the route it is drawn in.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { RouteUiContext } from './route_ui_context';

export const UiContextScope = createContext<RouteUiContext | null>(null);

/** The UI context of the calling component's route. */
export function useUiContext(): RouteUiContext {
  const context = useContext(UiContextScope);
  if (!context) throw new Error('useUiContext() outside a route: render the screen through NavigatorHost');
  return context;
}

/**
 * While the calling route is on top, the system back button runs `handler` instead of
 * closing the route (the main screen minimises the app, for one).
 */
export function useBackButtonOverride(handler: (() => void) | null): void {
  const context = useUiContext();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!active) return;
    return context.navigator.setBackHandler(context.routeId, () => latest.current?.());
  }, [context, active]);
}
