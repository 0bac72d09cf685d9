// The sign-in screens the root routes to, found by their export names among the screens so
// the root does not depend on the file each one lives in. Until a screen exists, the welcome
// screen stands in for it (both lead the user to signing in).
import type { ComponentType } from 'react';
import { debugLog } from './core/utils/debug_log';
import type { RootScreens } from './root';
import { ChooseAuth } from './ui/screens/choose_auth';
import { MainScreen } from './ui/screens/main_screen';

type ScreenModule = Record<string, unknown>;

const screenModules = import.meta.glob<ScreenModule>(['./ui/screens/*.tsx', '!./ui/screens/*.test.tsx'], {
  eager: true,
});

function findScreen<P extends object>(exportName: string): ComponentType<P> | null {
  for (const module of Object.values(screenModules)) {
    const candidate = module[exportName];
    if (typeof candidate === 'function') return candidate as ComponentType<P>;
  }
  return null;
}

const LoginScreen = findScreen<object>('LoginScreen');
const ClerkAuthScreen = findScreen<{ callbackUri?: string }>('ClerkAuthScreen');

export function EmailSignInScreen() {
  if (!LoginScreen) {
    debugLog('[Root] the e-mail sign-in screen is not built in; showing the welcome screen');
    return <ChooseAuth />;
  }
  return <LoginScreen />;
}

export function SocialSignInScreen({ link }: { link: string }) {
  if (!ClerkAuthScreen) {
    debugLog('[Root] the social sign-in screen is not built in; showing the welcome screen');
    return <ChooseAuth />;
  }
  return <ClerkAuthScreen callbackUri={link} />;
}

// Routes carry the names of the screens they stand for, in tests and logs alike.
EmailSignInScreen.displayName = 'LoginScreen';
SocialSignInScreen.displayName = 'ClerkAuthScreen';

export const appRootScreens: RootScreens = {
  welcome: () => <ChooseAuth />,
  socialSignIn: (link) => <SocialSignInScreen link={link} />,
  emailSignIn: () => <EmailSignInScreen />,
  main: () => <MainScreen />,
};
