import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import en from '../../../public/assets/languages/en.json';
import type { ApiClient } from '../../../sandbox/testing';
import { GlobalHolderRegistry } from '../../core/providers/global_holders';
import { installEnvironment } from '../../core/resources/environment';
import { initLocalization } from '../../core/resources/localization';
import { defaultSettings } from '../../core/resources/settings_rules';
import { Navigator } from '../../core/utils/navigator';
import { SnackBarService } from '../../core/utils/snack_bars';
import { TokenStorage } from '../../core/utils/token_storage';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { NavigatorHost } from '../components/navigator_host';
import { startSandboxProcess, type SandboxProcess } from '../widgets/vpn_list/testing/sandbox_process';
import { ServerListScreen } from './server_list_screen';

let sandbox: SandboxProcess;
let api: ApiClient;

beforeAll(async () => {
  sandbox = await startSandboxProcess(window.location.origin);
  installEnvironment({ ...defaultSettings, apiBaseUrl: sandbox.apiUrl, websiteBaseUrl: sandbox.url });
  installMemoryPlatform();
  await initLocalization({ resources: { en }, deviceLanguages: ['en'] });
});

afterAll(async () => {
  await sandbox?.close();
});

beforeEach(async () => {
  installMemoryPlatform();
  api = sandbox.api;
  await api.post('/__control/reset');
  const signedIn = await api.signIn('free');
  await TokenStorage.storeToken(signedIn.token ?? '');
});

async function openList() {
  const navigator = new Navigator();
  void navigator.push(<h1>Main</h1>, { name: 'MainScreen' });
  const snackBars = new SnackBarService();
  render(<NavigatorHost navigator={navigator} holders={new GlobalHolderRegistry()} snackBars={snackBars} />);
  await act(async () => {
    void navigator.push(<ServerListScreen />, { name: 'ServerListScreen' });
  });
  return { navigator, snackBars };
}

const rows = () => screen.queryAllByRole('listitem');

describe('paging', () => {
  it('loads the first page', async () => {
    await openList();
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(screen.getByRole('tab', { name: 'All (10)' })).toBeTruthy();
  });
});
