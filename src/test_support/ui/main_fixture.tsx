// Test fixture for the screens behind sign-in: a sandbox service on an ephemeral port, the
// memory platform with the scripted engine behind the engine channels, the English texts,
// and a navigator host drawing the screen under test with fresh holders.
import { registerAppDestinations } from '../../app_destinations';
import { act, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { StrictMode, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { ApiClient } from '../../../sandbox/testing';
import type { Injection } from '../../../sandbox/controls';
import type { PackageKey } from '../../../sandbox/seed';
import { catalogueEntry } from '../../../sandbox/server_records';
import { VpnConfig } from '../../core/models/vpn_config';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { useUiContext } from '../../core/providers/use_ui_context';
import { GlobalHolderRegistry } from '../../core/providers/global_holders';
import type { VpnProvider } from '../../core/providers/main/vpn_provider';
import { installEnvironment } from '../../core/resources/environment';
import { initLocalization } from '../../core/resources/localization';
import { settingsFrom } from '../../core/resources/settings_rules';
import { Navigator } from '../../core/utils/navigator';
import { SnackBarService } from '../../core/utils/snack_bars';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { TokenStorage } from '../../core/utils/token_storage';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { NavigatorHost } from '../../ui/components/navigator_host';
import { ScriptedVpnEngine } from '../scripted_vpn_engine';

const english = JSON.parse(
  readFileSync(resolve(process.cwd(), 'public/assets/languages/en.json'), 'utf8'),
) as Record<string, string>;

export interface MainFixture {
  readonly sandbox: Sandbox;
  /** Debug-log lines of the current test. */
  readonly log: readonly string[];
  readonly memory: MemoryPlatform;
  readonly engine: ScriptedVpnEngine;
  /** Signs a demo account in as the app would have stored it. */
  signIn(account: PackageKey): Promise<void>;
  /** Makes the sandbox answer `path` as given (once unless `once: false`). */
  inject(injection: Injection): Promise<void>;
  /** The full record of a seeded server, as the service hands it to `account`. */
  serverRecord(id: number, account?: PackageKey): Promise<VpnConfig>;
  /** A seeded server as the catalogue lists it, without credentials. */
  catalogueRecord(id: number): VpnConfig;
  usageReports(): Promise<Record<string, unknown>[]>;
  /** Draws `screen` as the only page; the controller is started as the app shell would. */
  renderScreen(screen: ReactNode): { holders: GlobalHolderRegistry; navigator: Navigator; vpn: VpnProvider };
}

/** Hands the UI context of the route it is drawn in to the test. */
export function ContextProbe({ onContext }: { onContext: (context: RouteUiContext) => void }) {
  onContext(useUiContext());
  return null;
}

/** Installs the fixture's hooks in the calling test file. */
export function mainFixturePerFile(): MainFixture {
  let sandbox: Sandbox | null = null;
  let memory: MemoryPlatform | null = null;
  let engine: ScriptedVpnEngine | null = null;
  let token: string | null = null;
  const started: VpnProvider[] = [];

  const log: string[] = [];
  let restoreLog: (() => void) | null = null;

  beforeAll(async () => {
    restoreLog = setDebugLogSink((line) => log.push(line));
    installMemoryPlatform();
    sandbox = await startSandbox({ port: 0, testControls: true, appOrigins: [window.location.origin] });
    installEnvironment(
      settingsFrom({
        VITE_API_BASE_URL: sandbox.apiUrl,
        VITE_WEBSITE_BASE_URL: sandbox.url,
        VITE_IP_INFO_URL: `${sandbox.url}ipinfo/json`,
        VITE_ADDRESS_ECHO_URLS: `${sandbox.url}echo/a,${sandbox.url}echo/b`,
        VITE_FLAG_IMAGE_HOST: '127.0.0.1',
      }),
    );
    await initLocalization({ resources: { en: english }, deviceLanguages: ['en-US'] });
  });

  beforeEach(async () => {
    memory = installMemoryPlatform();
    engine = new ScriptedVpnEngine(memory);
    // The screens see what a connected engine shows: its traffic, and "disconnected" after a
    // disconnect.
    engine.reportsTraffic = true;
    engine.onDisconnect = (scripted) => scripted.enterStage('disconnected');
    token = null;
    log.length = 0;
    await new ApiClient(sandbox!).post('/__control/reset');
  });

  afterEach(() => {
    for (const vpn of started.splice(0)) {
      if (vpn.initialized) vpn.engine.dispose();
      vpn.dispose();
    }
  });

  afterAll(async () => {
    restoreLog?.();
    await sandbox?.close();
  });

  const need = <T,>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is set up in the fixture's hooks`);
    return value;
  };

  return {
    get log() {
      return log;
    },
    get sandbox() {
      return need(sandbox, 'the sandbox');
    },
    get memory() {
      return need(memory, 'the memory platform');
    },
    get engine() {
      return need(engine, 'the scripted engine');
    },
    async signIn(account) {
      const client = await new ApiClient(need(sandbox, 'the sandbox')).signIn(account);
      token = client.token;
      await TokenStorage.storeToken(client.token ?? '');
      await TokenStorage.storeEmail(need(sandbox, 'the sandbox').demo[account].email);
    },
    async inject(injection) {
      const answer = await new ApiClient(need(sandbox, 'the sandbox')).post('/__control/inject', injection);
      if (answer.status !== 200) throw new Error(`injection refused: ${JSON.stringify(answer.body)}`);
    },
    catalogueRecord(id) {
      const box = need(sandbox, 'the sandbox');
      const server = box.store.server(id);
      if (!server) throw new Error(`no seeded server ${id}`);
      return VpnConfig.fromJson(catalogueEntry(server, new URL(box.url).origin) as never);
    },
    async serverRecord(id, account = 'vip') {
      const client = await new ApiClient(need(sandbox, 'the sandbox')).signIn(account);
      const answer = await client.get(`vpn/server/${id}`);
      const body = answer.body as { data: Record<string, unknown> };
      return VpnConfig.fromJson(body.data as never);
    },
    async usageReports() {
      const answer = await new ApiClient(need(sandbox, 'the sandbox'), token).get('/__control/usage');
      return (answer.body as { data: Record<string, unknown>[] }).data;
    },
    renderScreen(screen) {
      const holders = new GlobalHolderRegistry();
      const navigator = new Navigator();
      registerAppDestinations(navigator);
      navigator.registerDestination('welcome', { routeName: 'welcome', build: () => <p>Welcome</p> });
      const vpn = holders.vpn;
      started.push(vpn);
      void navigator.push(screen, { name: 'Screen' });
      act(() => {
        // Strict, as the app runs: effects are run, undone and run again.
        render(
          <StrictMode>
            <NavigatorHost navigator={navigator} holders={holders} snackBars={new SnackBarService()} />
          </StrictMode>,
        );
      });
      return { holders, navigator, vpn };
    },
  };
}
