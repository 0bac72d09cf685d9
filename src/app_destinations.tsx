// What each navigation destination shows. This is the one module that knows every screen;
// the screens themselves only name where they go (`openDestination(context, 'main')`).
import { LanguageDialog } from './ui/components/language_dialog';
import type { Navigator } from './core/utils/navigator';
import { ChooseAuth } from './ui/screens/choose_auth';
import { ClerkAuthScreen } from './ui/screens/clerk_auth_screen';
import { ConnectionDetailScreen } from './ui/screens/connection_detail_screen';
import { ConnectionLogScreen } from './ui/screens/connection_log_screen';
import { LoginScreen } from './ui/screens/login_screen';
import { MainScreen } from './ui/screens/main_screen';
import { ServerListScreen } from './ui/screens/server_list_screen';
import { AuthScreenState } from './ui/widgets/auth/login_screen_state';

export function registerAppDestinations(navigator: Navigator): void {
  navigator.registerDestination('welcome', { routeName: 'ChooseAuth', build: () => <ChooseAuth /> });
  navigator.registerDestination('email_sign_in', {
    routeName: 'LoginScreen',
    build: (args) => <LoginScreen initialState={args?.register ? AuthScreenState.register : undefined} />,
  });
  navigator.registerDestination('social_sign_in', {
    routeName: 'ClerkAuthScreen',
    build: (args) => <ClerkAuthScreen callbackUri={args?.callbackUri} />,
  });
  navigator.registerDestination('main', { routeName: 'MainScreen', build: () => <MainScreen /> });
  navigator.registerDestination('server_list', {
    routeName: 'ServerListScreen',
    build: () => <ServerListScreen />,
  });
  navigator.registerDestination('connection_detail', {
    routeName: 'ConnectionDetailScreen',
    build: () => <ConnectionDetailScreen />,
  });
  navigator.registerDestination('connection_log', {
    routeName: 'ConnectionLogScreen',
    build: () => <ConnectionLogScreen />,
  });
  navigator.registerDestination('language_dialog', {
    routeName: 'LanguageDialog',
    kind: 'dialog',
    build: () => <LanguageDialog />,
  });
}
