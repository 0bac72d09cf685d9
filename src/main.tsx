// Entry point: installs the platform and the error hooks, starts the language in the device's
// tongue, draws the app with the root as its first screen, and only then restores the
// remembered language and prepares the device (orientation, system bars): those are native
// round trips the first screen need not wait for.
import { StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { restoreRememberedLanguage, startLocalization } from './core/resources/localization';
import { startConnectionLog } from './core/utils/connection_log';
import { debugLog } from './core/utils/debug_log';
import { createCapacitorPlatform } from './platform/capacitor/capacitor_platform';
import { installPlatform, platform } from './platform/platform';
import { Root } from './root';
import { appRootScreens } from './root_destinations';
import { createAppServices, QuorvaneApp } from './ui/components/app_shell';
import { loadConnectionHolder } from './core/providers/global_holders';
import { firstScreenPainted } from './ui/components/first_screen_mark';
import { installFonts } from './ui/fonts';

function describe(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? '' };
  return { text: String(error), stack: '' };
}

function printError(prefix: string, error: unknown): void {
  const { text, stack } = describe(error);
  debugLog(`${prefix}${text}`);
  debugLog(`${prefix}${stack}`);
}

/** Errors React reports from rendering: printed, then dumped as React would by default. */
function reactErrorHook(error: unknown, info: ErrorInfo): void {
  printError('[LumoraError] ', error);
  console.error(error, info.componentStack ?? '');
}

/** Errors nobody caught and promises nobody awaited: printed, never the end of the app. */
function installGlobalErrorHooks(): void {
  window.addEventListener('error', (event) => {
    printError('[PlatformError] ', event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    printError('[ZoneError] ', event.reason);
    event.preventDefault();
  });
}

async function prepareDevice(): Promise<void> {
  const systemUi = platform().systemUi;
  try {
    await systemUi.lockPortrait();
  } catch (error) {
    // A desktop browser cannot lock its orientation; the app works without it.
    debugLog(`[Start] portrait lock unavailable: ${String(error)}`);
  }
  try {
    await systemUi.enableEdgeToEdge();
  } catch (error) {
    debugLog(`[Start] edge-to-edge bars unavailable: ${String(error)}`);
  }
}

async function start(): Promise<void> {
  // First, so the connection log holds the start-up's own lines too.
  startConnectionLog();
  installPlatform(createCapacitorPlatform());
  installGlobalErrorHooks();
  installFonts();
  startLocalization();

  const services = createAppServices(<Root screens={appRootScreens} />);
  createRoot(document.getElementById('root')!, {
    onUncaughtError: reactErrorHook,
    onCaughtError: reactErrorHook,
    onRecoverableError: reactErrorHook,
  }).render(
    <StrictMode>
      <QuorvaneApp services={services} />
    </StrictMode>,
  );
  // Native round trips and code that the first screen need not wait for: the remembered
  // language with the texts (the splash shows no text; the root routes only once it is
  // applied), the connection controller and the device. Only once the first screen is on
  // the glass: script arriving earlier would hold up its paint.
  await firstScreenPainted();
  // The root awaits it before it routes, and reports a failure then.
  loadConnectionHolder().catch(() => {});
  await restoreRememberedLanguage();
  await prepareDevice();
}

void start().catch((error: unknown) => printError('[ZoneError] ', error));
