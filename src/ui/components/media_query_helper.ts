// The logical size of the screen a route is drawn on; the phone shows one route at a time,
// full screen, so the window's size is the route's.
import type { UiContext } from '../../core/providers/ui_context';

export const MediaQueryHelper = {
  screenWidth(_context: UiContext): number {
    return typeof window === 'undefined' ? 0 : window.innerWidth;
  },
  screenHeight(_context: UiContext): number {
    return typeof window === 'undefined' ? 0 : window.innerHeight;
  },
};
