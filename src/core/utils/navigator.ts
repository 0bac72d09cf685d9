// One stack of routes (pages and dialogs alike). Lower routes stay mounted but hidden, so
// their state survives; the top route is the one the user sees and Back closes.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
import { debugLog } from './debug_log';
import type { Destination, DestinationArgs, DestinationEntry } from './destinations';

export type RouteKind = 'page' | 'dialog';

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  /** A name for tests and logs, e.g. "MainScreen". */
  readonly name: string;
  readonly element: ReactNode;
  /** Whether Back (or a tap outside a dialog) may close it. */
  readonly dismissible: boolean;
  /** Settles the promise of the `push` that opened the route. */
  readonly settle: (result: unknown) => void;
}

export interface RouteOptions {
  name: string;
  kind?: RouteKind;
  dismissible?: boolean;
}

/** What the system back button did. */
export type BackResult = 'overridden' | 'popped' | 'ignored' | 'unhandled';

type HowToOpen = 'push' | 'replace' | 'clearAndPush';

export class Navigator extends ChangeNotifier {
  private _routes: Route[] = [];
  private _nextId = 1;
  private readonly _destinations = new Map<Destination, DestinationEntry<Destination>>();
  private readonly _backHandlers = new Map<number, () => void>();

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** What `destination` shows; a later registration replaces an earlier one. */
  registerDestination<K extends Destination>(destination: K, entry: DestinationEntry<K>): void {
    this._destinations.set(destination, entry as unknown as DestinationEntry<Destination>);
  }

  /** Opens a route on top; resolves with the value it is closed with (undefined on Back). */
  push<T = unknown>(element: ReactNode, options: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes = [...this._routes, this._route(element, options, resolve as (r: unknown) => void)];
      this.notifyListeners();
    });
  }

  /** Replaces the top route; the replaced route's `push` resolves with undefined. */
  replace<T = unknown>(element: ReactNode, options: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const replaced = this.top;
      const next = this._route(element, options, resolve as (r: unknown) => void);
      this._routes = [...this._routes.slice(0, -1), next];
      replaced?.settle(undefined);
      this.notifyListeners();
    });
  }

  /** Removes every route and opens `element` as the only one. */
  clearAndPush<T = unknown>(element: ReactNode, options: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this._routes;
      this._routes = [this._route(element, options, resolve as (r: unknown) => void)];
      for (const route of removed) route.settle(undefined);
      this.notifyListeners();
    });
  }

  /** Opens `destination` on top; resolves with the value it is closed with. */
  pushNamed<T = unknown, K extends Destination = Destination>(
    destination: K,
    args?: DestinationArgs[K],
  ): Promise<T | undefined> {
    return this._openNamed<T, K>('push', destination, args);
  }

  /** Replaces the top route with `destination`. */
  replaceNamed<T = unknown, K extends Destination = Destination>(
    destination: K,
    args?: DestinationArgs[K],
  ): Promise<T | undefined> {
    return this._openNamed<T, K>('replace', destination, args);
  }

  /** Removes every route and opens `destination` as the only one. */
  clearAndPushNamed<T = unknown, K extends Destination = Destination>(
    destination: K,
    args?: DestinationArgs[K],
  ): Promise<T | undefined> {
    return this._openNamed<T, K>('clearAndPush', destination, args);
  }

  /**
   * Lets the route `id` take over the back button while it is on top (the main screen
   * minimises the app instead of closing). The returned function gives it back.
   */
  setBackHandler(id: number, handler: () => void): () => void {
    this._backHandlers.set(id, handler);
    return () => {
      if (this._backHandlers.get(id) === handler) this._backHandlers.delete(id);
    };
  }

  /**
   * The system back button: the top route's own handler when it has one, else a pop. A
   * route that may not be dismissed (a progress dialog) stays; its owner closes it.
   */
  handleBack(): BackResult {
    const top = this.top;
    if (!top) return 'unhandled';
    const handler = this._backHandlers.get(top.id);
    if (handler) {
      handler();
      return 'overridden';
    }
    if (!top.dismissible) return 'ignored';
    return this.pop() ? 'popped' : 'unhandled';
  }

  /** Closes the top route (never the last page) with `result`. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || (this._routes.length === 1 && top.kind === 'page')) return false;
    this._routes = this._routes.slice(0, -1);
    top.settle(result);
    this.notifyListeners();
    return true;
  }

  /** Closes the route with `id` wherever it is in the stack (a dialog dismissed by its owner). */
  remove(id: number, result?: unknown): boolean {
    const route = this._routes.find((r) => r.id === id);
    if (!route) return false;
    this._routes = this._routes.filter((r) => r.id !== id);
    route.settle(result);
    this.notifyListeners();
    return true;
  }

  isActive(id: number): boolean {
    return this._routes.some((r) => r.id === id);
  }

  /**
   * A destination that is not registered or whose screen fails to load opens nothing: the
   * user stays where they are, and the caller's promise resolves as if it had been closed.
   */
  private async _openNamed<T, K extends Destination>(
    how: HowToOpen,
    destination: K,
    args: DestinationArgs[K] | undefined,
  ): Promise<T | undefined> {
    const entry = this._destinations.get(destination) as DestinationEntry<K> | undefined;
    if (!entry) {
      debugLog(`[Navigator] no screen registered for ${destination}`);
      return undefined;
    }
    let element: ReactNode;
    try {
      element = await entry.build(args as DestinationArgs[K]);
    } catch (error) {
      debugLog(`[Navigator] ${destination} could not be opened: ${String(error)}`);
      return undefined;
    }
    const options: RouteOptions = { name: entry.routeName, kind: entry.kind, dismissible: entry.dismissible };
    if (how === 'replace') return this.replace<T>(element, options);
    if (how === 'clearAndPush') return this.clearAndPush<T>(element, options);
    return this.push<T>(element, options);
  }

  private _route(element: ReactNode, options: RouteOptions, settle: (r: unknown) => void): Route {
    const kind = options.kind ?? 'page';
    const id = this._nextId++;
    return {
      id,
      kind,
      name: options.name,
      element,
      dismissible: options.dismissible ?? true,
      settle: (result) => {
        this._backHandlers.delete(id);
        settle(result);
      },
    };
  }
}
