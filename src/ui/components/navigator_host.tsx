// Draws the navigator's whole stack. Lower pages stay mounted so their state survives but are
// hidden; a dialog floats over the page beneath it, which stays visible behind a blurred
// backdrop. Only the top route takes input.
import Box from '@mui/material/Box';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { HostPresence, RouteUiContext } from '../../core/providers/route_ui_context';
import type { GlobalHolders } from '../../core/providers/ui_context';
import { useHolder } from '../../core/providers/use_holder';
import { UiContextScope } from '../../core/providers/use_ui_context';
import type { Navigator, Route } from '../../core/utils/navigator';
import type { SnackBarService } from '../../core/utils/snack_bars';
import { platform } from '../../platform/platform';
import { LazySnackBarHost } from './lazy_snack_bar_host';

/** Blur strength behind every dialog, in CSS pixels. */
export const dialogBackdropBlur = 10;

export interface NavigatorHostProps {
  navigator: Navigator;
  holders: GlobalHolders;
  snackBars: SnackBarService;
}

export function NavigatorHost({ navigator, holders, snackBars }: NavigatorHostProps) {
  useHolder(navigator);
  const [presence] = useState(() => new HostPresence());

  useEffect(() => {
    presence.attach();
    return () => presence.detach();
  }, [presence]);

  useEffect(() => {
    const lifecycle = platform().lifecycle;
    return lifecycle.onBackButton(() => {
      // Nothing left to close: leave the app the way the system would, without ending it.
      if (navigator.handleBack() === 'unhandled') void lifecycle.minimize();
    });
  }, [navigator]);

  const routes = navigator.routes;
  // The page the app opens on takes no focus when first shown: nothing had the focus before
  // it, and a screen reader starts at the top of the document anyway. Moving the focus would
  // make the browser lay the page out inside the first commit, and the first paint wait for it.
  const [openingRoute] = useState(() => routes[0]?.id ?? null);
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });
  const last = routes.length - 1;

  return (
    <Box sx={{ position: 'relative', width: '100%', minHeight: '100dvh', overflow: 'hidden' }}>
      {routes.map((route, index) => (
        <RouteScope
          key={route.id}
          route={route}
          navigator={navigator}
          holders={holders}
          snackBars={snackBars}
          presence={presence}
        >
          {route.kind === 'page' ? (
            <PageLayer
              route={route}
              hidden={index < topPage}
              covered={index !== last}
              opening={route.id === openingRoute}
            />
          ) : (
            <DialogLayer
              route={route}
              covered={index !== last}
              zIndex={index + 1}
              onBackdrop={() => {
                if (route.dismissible) navigator.remove(route.id);
              }}
            />
          )}
        </RouteScope>
      ))}
      <LazySnackBarHost service={snackBars} />
    </Box>
  );
}

interface RouteScopeProps extends NavigatorHostProps {
  route: Route;
  presence: HostPresence;
  children: ReactNode;
}

/** Gives one route its own UI context for as long as the route is drawn. */
function RouteScope({ route, navigator, holders, snackBars, presence, children }: RouteScopeProps) {
  const [context] = useState(() => new RouteUiContext(route.id, navigator, holders, snackBars, presence));
  return <UiContextScope.Provider value={context}>{children}</UiContextScope.Provider>;
}

interface PageLayerProps {
  route: Route;
  hidden: boolean;
  covered: boolean;
  /** The page the app opened on. */
  opening: boolean;
}

function PageLayer({ route, hidden, covered, opening }: PageLayerProps) {
  const layer = useRef<HTMLDivElement | null>(null);
  const firstShowingUnfocused = useRef(opening);
  const onTop = !hidden && !covered;
  // A page that comes to the top takes the focus, so the keyboard and screen readers start on
  // the page now shown rather than on the one just hidden; a dialog closing hands it back
  // itself, which this leaves alone.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!onTop || element === null) return;
    if (firstShowingUnfocused.current) {
      firstShowingUnfocused.current = false;
      return;
    }
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [onTop]);
  return (
    // Each page is the app's main content while it is shown (hidden pages leave the
    // accessibility tree), so everything on a screen sits inside a landmark.
    <Box
      component="main"
      ref={layer}
      tabIndex={-1}
      data-route={route.name}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: hidden ? 'none' : 'block',
        outline: 'none',
      }}
    >
      {route.element}
    </Box>
  );
}

function DialogLayer(props: { route: Route; covered: boolean; zIndex: number; onBackdrop: () => void }) {
  const { route, covered, zIndex, onBackdrop } = props;
  return (
    <Box
      data-route={route.name}
      data-testid="dialog-backdrop"
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdrop();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300 + zIndex,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        backdropFilter: `blur(${dialogBackdropBlur}px)`,
        WebkitBackdropFilter: `blur(${dialogBackdropBlur}px)`,
      }}
    >
      <DialogFrame>{route.element}</DialogFrame>
    </Box>
  );
}

/**
 * The dialog is named by its own title, and takes the focus while it is shown so that a
 * keyboard or screen reader starts inside it; the focus goes back where it was afterwards.
 */
function DialogFrame({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const title = element.querySelector('h1, h2, h3');
    if (title !== null) {
      title.id ||= titleId;
      element.setAttribute('aria-labelledby', title.id);
    }
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [titleId]);
  return (
    <Box
      ref={frame}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      sx={{ outline: 'none', maxWidth: 420, width: '100%', display: 'flex', justifyContent: 'center' }}
    >
      {children}
    </Box>
  );
}
