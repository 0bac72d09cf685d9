// The navigation operations every screen uses. Opening is deferred to a micro-task so that a
// screen may navigate from inside its own event handler or render without re-entering the
// navigator while React is still handling that event.
import { isValidElement, type ReactNode } from 'react';
import type { UiContext } from '../providers/ui_context';
import type { Destination, DestinationArgs } from './destinations';

export interface ScreenOptions {
  /** The route's name in tests and logs; the screen component's name by default. */
  name?: string;
}

/** The component name of `screen` ("MainScreen" for `<MainScreen />`). */
export function screenName(screen: ReactNode): string {
  if (isValidElement(screen)) {
    const type = screen.type as unknown;
    if (typeof type === 'function') {
      const named = type as { displayName?: string; name?: string };
      return named.displayName ?? (named.name || 'Screen');
    }
    if (typeof type === 'string') return type;
  }
  return 'Screen';
}

function deferred<T>(open: () => Promise<T | undefined>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    queueMicrotask(() => {
      void open().then(resolve);
    });
  });
}

/** Pushes a page showing `screen`; resolves with the value the page is closed with. */
export function startScreen<T = unknown>(
  context: UiContext,
  screen: ReactNode,
  options: ScreenOptions = {},
): Promise<T | undefined> {
  const name = options.name ?? screenName(screen);
  return deferred(() => context.navigator.push<T>(screen, { name }));
}

/** Replaces the current page with `screen`; there is no way back to the replaced one. */
export function replaceScreen<T = unknown>(
  context: UiContext,
  screen: ReactNode,
  options: ScreenOptions = {},
): Promise<T | undefined> {
  const name = options.name ?? screenName(screen);
  return deferred(() => context.navigator.replace<T>(screen, { name }));
}

/** Removes every route and opens `screen` as the only page (after a completed sign-in). */
export function clearAndStartScreen<T = unknown>(
  context: UiContext,
  screen: ReactNode,
  options: ScreenOptions = {},
): Promise<T | undefined> {
  const name = options.name ?? screenName(screen);
  return deferred(() => context.navigator.clearAndPush<T>(screen, { name }));
}

/** Pushes the page registered for `destination`; resolves with the value it is closed with. */
export function openDestination<T = unknown, K extends Destination = Destination>(
  context: UiContext,
  destination: K,
  args?: DestinationArgs[K],
): Promise<T | undefined> {
  return deferred(() => context.navigator.pushNamed<T, K>(destination, args));
}

/** Replaces the current page with the one registered for `destination`. */
export function replaceWithDestination<T = unknown, K extends Destination = Destination>(
  context: UiContext,
  destination: K,
  args?: DestinationArgs[K],
): Promise<T | undefined> {
  return deferred(() => context.navigator.replaceNamed<T, K>(destination, args));
}

/** Removes every route and opens the page registered for `destination` as the only one. */
export function clearAndOpenDestination<T = unknown, K extends Destination = Destination>(
  context: UiContext,
  destination: K,
  args?: DestinationArgs[K],
): Promise<T | undefined> {
  return deferred(() => context.navigator.clearAndPushNamed<T, K>(destination, args));
}

/** Closes the current page without a result. */
export function closeScreen(context: UiContext): void {
  context.navigator.pop();
}
