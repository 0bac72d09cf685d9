// What each navigation destination shows. This is the one module that knows every screen;
// the screens themselves only name where they go (`openDestination(context, 'main')`).
import { LanguageDialog } from './ui/components/language_dialog';
import type { Navigator } from './core/utils/navigator';
import { ChooseAuth } from './ui/screens/choose_auth';
import { ClerkAuthScreen } from './ui/screens/clerk_auth_screen';
import { ConnectionDetailScreen } from './ui/screens/connection_detail_screen';
import { ConnectionLogScreen } from './ui/screens/connection_log_screen';
import { DeviceSecurityScreen } from './ui/screens/device_security_screen';
import { KillSwitchScreen } from './ui/screens/kill_switch_screen';
import { LoginScreen } from './ui/screens/login_screen';
import { MainScreen } from './ui/screens/main_screen';
import { MyAccountScreen } from './ui/screens/my_account_screen';
import { ServerListScreen } from './ui/screens/server_list_screen';
import { ShieldScreen } from './ui/screens/shield_screen';
import { SplitTunnelingScreen } from './ui/screens/split_tunneling_screen';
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
  navigator.registerDestination('my_account', {
    routeName: 'MyAccountScreen',
    build: () => <MyAccountScreen />,
  });
  navigator.registerDestination('kill_switch', {
    routeName: 'KillSwitchScreen',
    build: () => <KillSwitchScreen />,
  });
  navigator.registerDestination('shield', { routeName: 'ShieldScreen', build: () => <ShieldScreen /> });
  navigator.registerDestination('device_security', {
    routeName: 'DeviceSecurityScreen',
    build: () => <DeviceSecurityScreen />,
  });
  navigator.registerDestination('split_tunneling', {
    routeName: 'SplitTunnelingScreen',
    build: () => <SplitTunnelingScreen />,
  });
}
