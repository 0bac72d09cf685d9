// Test helper: the stand-ins alone on a loopback Fastify instance with an ephemeral port.
import Fastify from 'fastify';
import { registerStandIns, type StandInOptions, type StandIns } from './index';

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
