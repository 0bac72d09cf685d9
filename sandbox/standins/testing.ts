// Test helper: the stand-ins alone on a loopback Fastify instance with an ephemeral port.
import Fastify from 'fastify';
import { registerStandIns, type StandInOptions, type StandIns } from './index';
import { authorizePath } from './social_routes';

export interface RunningStandIns {
  origin: string;
  standIns: StandIns;
  close(): Promise<void>;
}

export async function startStandIns(options: Partial<StandInOptions> = {}): Promise<RunningStandIns> {
  const app = Fastify();
  const standIns = registerStandIns(app, {
    isValidToken: options.isValidToken ?? (() => false),
    appOrigins: options.appOrigins ?? [],
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return { origin: `http://127.0.0.1:${address.port}`, standIns, close: () => app.close() };
}

/**
 * What a person does on the provider page: opens it, picks a provider, gives an e-mail and
 * submits. Answers where the provider sends the browser (the redirect URI or the relay page).
 */
export async function chooseOnProviderPage(
  pageUrl: string,
  provider: 'google' | 'apple',
  email: string,
): Promise<URL> {
  const pageResponse = await fetch(pageUrl);
  if (!pageResponse.ok) throw new Error(`provider page answered ${pageResponse.status}`);
  const pageText = await pageResponse.text();
  const attempt = /name="attempt" value="([^"]+)"/.exec(pageText)?.[1];
  if (!attempt) throw new Error('no attempt field on the provider page');
  if (!pageText.includes(`name="provider" value="${provider}"`)) throw new Error(`no ${provider} button`);
  const response = await fetch(new URL(authorizePath, pageUrl), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ attempt, provider, email }).toString(),
  });
  const location = response.headers.get('location');
  if (response.status !== 303 || !location) throw new Error(`provider form answered ${response.status}`);
  return new URL(location);
}
