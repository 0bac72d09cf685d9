// Test host for the sign-in screens: the sandbox service on an ephemeral port, the app's
// English texts, a memory platform and a navigator drawn by the real host.
import { registerAppDestinations } from '../../app_destinations';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import en from '../../../public/assets/languages/en.json';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { GlobalHolderRegistry } from '../../core/providers/global_holders';
import { installEnvironment } from '../../core/resources/environment';
import { initLocalization } from '../../core/resources/localization';
import { defaultSettings } from '../../core/resources/settings_rules';
import { Navigator } from '../../core/utils/navigator';
import { SnackBarService } from '../../core/utils/snack_bars';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { NavigatorHost } from '../../ui/components/navigator_host';

export async function startAuthSandbox(): Promise<Sandbox> {
  // The language start reads the remembered choice from the platform's preference store.
  installMemoryPlatform();
  const sandbox = await startSandbox({ port: 0, testControls: true, appOrigins: [window.location.origin] });
  installEnvironment({ ...defaultSettings, apiBaseUrl: sandbox.apiUrl, websiteBaseUrl: sandbox.url });
  await initLocalization({ resources: { en }, deviceLanguages: ['en'] });
  return sandbox;
}

/** Asks the sandbox to answer the next request to `path` as told (see its test controls). */
export async function inject(sandbox: Sandbox, injection: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL('__control/inject', sandbox.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(injection),
  });
  if (!response.ok) throw new Error(`injection refused: ${await response.text()}`);
}

export async function resetSandbox(sandbox: Sandbox): Promise<void> {
  await fetch(new URL('__control/reset', sandbox.url), { method: 'POST' });
}

/** Draws `screen` over a page named "Below" (the screen the user came from). */
export async function openScreen(screen: ReactNode, name: string): Promise<{ navigator: Navigator }> {
  const navigator = new Navigator();
  registerAppDestinations(navigator);
  navigator.registerDestination('welcome', { routeName: 'welcome', build: () => <h1>Welcome</h1> });
  void navigator.push(<h1>Below</h1>, { name: 'Below' });
  render(
    <NavigatorHost
      navigator={navigator}
      holders={new GlobalHolderRegistry()}
      snackBars={new SnackBarService()}
    />,
  );
  await act(async () => {
    void navigator.push(screen, { name });
  });
  return { navigator };
}

/** The names of the routes from the bottom of the stack to the top. */
export function routeNames(navigator: Navigator): string[] {
  return navigator.routes.map((route) => route.name);
}
