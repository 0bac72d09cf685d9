// The app's own screens behind the root's routing table, each loaded only when the root
// routes to it: the splash is drawn before any of them has been fetched.
import type { RootScreens } from './root';

export const appRootScreens: RootScreens = {
  welcome: async () => {
    const { ChooseAuth } = await import('./ui/screens/choose_auth');
    return <ChooseAuth />;
  },
  socialSignIn: async (link) => {
    const { ClerkAuthScreen } = await import('./ui/screens/clerk_auth_screen');
    return <ClerkAuthScreen callbackUri={link} />;
  },
  emailSignIn: async () => {
    const { LoginScreen } = await import('./ui/screens/login_screen');
    return <LoginScreen />;
  },
  main: async () => {
    const { MainScreen } = await import('./ui/screens/main_screen');
    return <MainScreen />;
  },
};
