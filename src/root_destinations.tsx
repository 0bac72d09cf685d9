// The app's own screens behind the root's routing table, each loaded only when the root
// routes to it: the splash is drawn before any of them has been fetched.
import { emailSignInScreen, mainScreen, socialSignInScreen, welcomeScreen } from './app_destinations';
import type { RootScreens } from './root';

export const appRootScreens: RootScreens = {
  welcome: welcomeScreen,
  socialSignIn: socialSignInScreen,
  emailSignIn: () => emailSignInScreen(),
  main: mainScreen,
};
