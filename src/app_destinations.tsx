// What each navigation destination shows. This is the one module that knows every screen;
// the screens themselves only name where they go (`openDestination(context, 'main')`).
//
// Every screen's module is loaded when its destination is first opened (lint forbids a static
// screen import here), so the first screen's script carries no other screen; the navigator
// opens the route once the module has arrived. A new destination follows the same form.
import type { ReactNode } from 'react';
import type { Navigator } from './core/utils/navigator';

// The root opens these four itself, before it hands over to the navigator; both take them from
// here so a screen's arguments are passed the same way on either path.
export async function welcomeScreen(): Promise<ReactNode> {
  const { ChooseAuth } = await import('./ui/screens/choose_auth');
  return <ChooseAuth />;
}

export async function emailSignInScreen(register?: boolean): Promise<ReactNode> {
  const [{ LoginScreen }, { AuthScreenState }] = await Promise.all([
    import('./ui/screens/login_screen'),
    import('./ui/widgets/auth/login_screen_state'),
  ]);
  return <LoginScreen initialState={register ? AuthScreenState.register : undefined} />;
}

export async function socialSignInScreen(callbackUri?: string): Promise<ReactNode> {
  const { ClerkAuthScreen } = await import('./ui/screens/clerk_auth_screen');
  return <ClerkAuthScreen callbackUri={callbackUri} />;
}

export async function mainScreen(): Promise<ReactNode> {
  const { MainScreen } = await import('./ui/screens/main_screen');
  return <MainScreen />;
}

export function registerAppDestinations(navigator: Navigator): void {
  navigator.registerDestination('welcome', {
    routeName: 'ChooseAuth',
    build: welcomeScreen,
  });
  navigator.registerDestination('email_sign_in', {
    routeName: 'LoginScreen',
    build: (args) => emailSignInScreen(args?.register),
  });
  navigator.registerDestination('social_sign_in', {
    routeName: 'ClerkAuthScreen',
    build: (args) => socialSignInScreen(args?.callbackUri),
  });
  navigator.registerDestination('main', {
    routeName: 'MainScreen',
    build: mainScreen,
  });
  navigator.registerDestination('server_list', {
    routeName: 'ServerListScreen',
    build: async () => {
      const { ServerListScreen } = await import('./ui/screens/server_list_screen');
      return <ServerListScreen />;
    },
  });
  navigator.registerDestination('connection_detail', {
    routeName: 'ConnectionDetailScreen',
    build: async () => {
      const { ConnectionDetailScreen } = await import('./ui/screens/connection_detail_screen');
      return <ConnectionDetailScreen />;
    },
  });
  navigator.registerDestination('connection_log', {
    routeName: 'ConnectionLogScreen',
    build: async () => {
      const { ConnectionLogScreen } = await import('./ui/screens/connection_log_screen');
      return <ConnectionLogScreen />;
    },
  });
  navigator.registerDestination('language_dialog', {
    routeName: 'LanguageDialog',
    kind: 'dialog',
    build: async () => {
      const { LanguageDialog } = await import('./ui/components/language_dialog');
      return <LanguageDialog />;
    },
  });
  navigator.registerDestination('my_account', {
    routeName: 'MyAccountScreen',
    build: async () => {
      const { MyAccountScreen } = await import('./ui/screens/my_account_screen');
      return <MyAccountScreen />;
    },
  });
  navigator.registerDestination('kill_switch', {
    routeName: 'KillSwitchScreen',
    build: async () => {
      const { KillSwitchScreen } = await import('./ui/screens/kill_switch_screen');
      return <KillSwitchScreen />;
    },
  });
  navigator.registerDestination('shield', {
    routeName: 'ShieldScreen',
    build: async () => {
      const { ShieldScreen } = await import('./ui/screens/shield_screen');
      return <ShieldScreen />;
    },
  });
  navigator.registerDestination('device_security', {
    routeName: 'DeviceSecurityScreen',
    build: async () => {
      const { DeviceSecurityScreen } = await import('./ui/screens/device_security_screen');
      return <DeviceSecurityScreen />;
    },
  });
  navigator.registerDestination('split_tunneling', {
    routeName: 'SplitTunnelingScreen',
    build: async () => {
      const { SplitTunnelingScreen } = await import('./ui/screens/split_tunneling_screen');
      return <SplitTunnelingScreen />;
    },
  });
}
