// A UI context for code that needs one without drawing a screen (HTTP classes, flows): a
// fresh navigator holding one page, fresh holders and snack bars. Closing that page (or
// calling `unmount`) turns `mounted` false, as leaving the screen would.
import { createElement } from 'react';
import { GlobalHolderRegistry } from '../core/providers/global_holders';
import { HostPresence, RouteUiContext } from '../core/providers/route_ui_context';
import { Navigator } from '../core/utils/navigator';
import { SnackBarService } from '../core/utils/snack_bars';

export interface TestUiContext {
  context: RouteUiContext;
  navigator: Navigator;
  holders: GlobalHolderRegistry;
  snackBars: SnackBarService;
  unmount(): void;
}

export function createTestUiContext(screenName = 'TestScreen'): TestUiContext {
  const navigator = new Navigator();
  const holders = new GlobalHolderRegistry();
  const snackBars = new SnackBarService();
  const presence = new HostPresence();
  void navigator.push(createElement('div'), { name: screenName });
  const route = navigator.top;
  if (!route) throw new Error('the test page was not pushed');
  const context = new RouteUiContext(route.id, navigator, holders, snackBars, presence);
  return {
    context,
    navigator,
    holders,
    snackBars,
    unmount: () => {
      presence.detach();
    },
  };
}
