// The app's own screens behind the root's routing table.
import type { RootScreens } from './root';
import { ChooseAuth } from './ui/screens/choose_auth';
import { ClerkAuthScreen } from './ui/screens/clerk_auth_screen';
import { LoginScreen } from './ui/screens/login_screen';
import { MainScreen } from './ui/screens/main_screen';

export const appRootScreens: RootScreens = {
  welcome: () => <ChooseAuth />,
  socialSignIn: (link) => <ClerkAuthScreen callbackUri={link} />,
  emailSignIn: () => <LoginScreen />,
  main: () => <MainScreen />,
};
