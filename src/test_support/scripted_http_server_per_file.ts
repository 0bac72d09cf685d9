// Per test file: one scripted server, installed as the service's API root (and as the
// IP-information service, under "/ipinfo/json"), with routes forgotten between tests.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { installEnvironment } from '../core/resources/environment';
import { settingsFrom } from '../core/resources/settings_rules';
import { ScriptedHttpServer } from './scripted_http_server';

export function scriptedHttpServerPerFile(): { readonly server: ScriptedHttpServer } {
  let current: ScriptedHttpServer | null = null;
  beforeAll(async () => {
    current = await ScriptedHttpServer.start();
    installEnvironment(
      settingsFrom({ VITE_API_BASE_URL: current.apiBaseUrl, VITE_IP_INFO_URL: current.url('/ipinfo/json') }),
    );
  });
  afterEach(() => current?.reset());
  afterAll(async () => {
    await current?.close();
  });
  return {
    get server(): ScriptedHttpServer {
      if (!current) throw new Error('The scripted server starts in beforeAll');
      return current;
    },
  };
}
