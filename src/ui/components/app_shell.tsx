// The application's frame: the dark theme and the one navigator whose first route is the root,
// with every navigation destination registered.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { registerAppDestinations } from '../../app_destinations';
import { globalHolders, type GlobalHolderRegistry } from '../../core/providers/global_holders';
import { darkTheme } from '../../core/resources/themes';
import { Navigator } from '../../core/utils/navigator';
import { SnackBarService } from '../../core/utils/snack_bars';
import { NavigatorHost } from './navigator_host';

export interface AppServices {
  navigator: Navigator;
  holders: GlobalHolderRegistry;
  snackBars: SnackBarService;
}

/** A navigator with the app's destinations registered and `home` as its first page. */
export function createAppServices(
  home: ReactNode,
  holders: GlobalHolderRegistry = globalHolders(),
): AppServices {
  const navigator = new Navigator();
  registerAppDestinations(navigator);
  void navigator.push(home, { name: 'Root' });
  return { navigator, holders, snackBars: new SnackBarService() };
}

/** The whole app; the theme mode is always dark. */
export function QuorvaneApp({ services }: { services: AppServices }) {
  return (
    <MuiThemeProvider theme={darkTheme}>
      <CssBaseline />
      <NavigatorHost
        navigator={services.navigator}
        holders={services.holders}
        snackBars={services.snackBars}
      />
    </MuiThemeProvider>
  );
}
