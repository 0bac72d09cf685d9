// The sandbox service: the REST API under /api/, the stand-ins for the app's other partners and,
// for tests only, the fault-injection controls. It binds to 127.0.0.1 and keeps all state in
// memory, so every start begins from the seed.
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import { registerAuthRoutes } from './api/auth_routes';
import type { ApiContext } from './api/context';
import { registerRouteCheck } from './api/route_check';
import { registerUserRoutes } from './api/user_routes';
import { registerVpnRoutes } from './api/vpn_routes';
import { injectionHook, Injections, registerControls, sandboxSessionHeader } from './controls';
import { envelope } from './envelope';
import { demoSettingsFrom, type DemoSettings } from './settings';
import { registerStandIns, type StandIns } from './standins/index';
import type { SeedServer } from './seed';
import { SandboxStore, type ResetMail } from './store';

export const defaultPort = 8787;
export const defaultAppOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173'];

export interface SandboxOptions {
  /** 8787 when absent; 0 picks a free port. */
  port?: number;
  /** Adds the /__control/ routes; never for `npm start`. */
  testControls?: boolean;
  /** Origins besides the preview's that may call the sandbox from a browser. */
  appOrigins?: string[];
  /** Demo account passwords; the SANDBOX_* settings (or their defaults) when absent. */
  demoPasswords?: { free?: string; vip?: string };
  /** Demo account e-mail addresses; as `demoPasswords`. */
  demoEmails?: { free?: string; vip?: string };
  /** Called with every reset code the service "mails". */
  onMail?(mail: ResetMail): void;
  /**
   * The address to listen on; 127.0.0.1 when absent. Only a network of its own (a throw-away
   * namespace with no way out) may be given another: nothing else should reach the sandbox.
   */
  host?: string;
  /** Serves HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
  /** Servers besides the seed's, listed before them; their ids must not repeat the seed's. */
  extraServers?: SeedServer[];
  /**
   * Also answers on this unix socket, for a harness that lives outside the sandbox's network
   * (and so cannot dial its address); the socket's folder is what keeps others out.
   */
  controlSocketPath?: string;
}

export interface Sandbox {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  /** "http://127.0.0.1:PORT/api/" */
  apiUrl: string;
  port: number;
  demo: DemoSettings;
  store: SandboxStore;
  standIns: StandIns;
  close(): Promise<void>;
}

function demoSettings(options: SandboxOptions): DemoSettings {
  const base = demoSettingsFrom(process.env);
  return {
    free: {
      email: options.demoEmails?.free ?? base.free.email,
      password: options.demoPasswords?.free ?? base.free.password,
    },
    vip: {
      email: options.demoEmails?.vip ?? base.vip.email,
      password: options.demoPasswords?.vip ?? base.vip.password,
    },
  };
}

function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const message =
      status === 500
        ? 'Server error. Please try again later.'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'The request body must be JSON.'
          : 'The request body is not valid JSON.';
    if (status === 500) app.log.error(error);
    return reply.code(status).send(envelope(false, message, null));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(envelope(false, 'Resource not found.', null)),
  );
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const demo = demoSettings(options);
  const store = await SandboxStore.create(demo, options.extraServers);
  const appOrigins = [...new Set([...defaultAppOrigins, ...(options.appOrigins ?? [])])].map(
    (origin) => new URL(origin).origin,
  );
  // One instance type for both transports: the routes never look at the socket below them.
  const app = (
    options.tls ? Fastify({ logger: false, https: options.tls }) : Fastify({ logger: false })
  ) as FastifyInstance;
  let origin = '';

  await app.register(cors, {
    origin: appOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    // A test's session header is harmless without the test controls, and a journey's browser
    // sends it on every request.
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', sandboxSessionHeader],
  });
  installEnvelopeErrors(app);

  const injections = new Injections();
  if (options.testControls) {
    app.addHook('onRequest', injectionHook(injections));
    registerControls(app, store, injections);
  }
  app.addHook('onClose', async () => injections.releaseAll());

  const standIns = registerStandIns(app, { isValidToken: (token) => store.isValidToken(token), appOrigins });
  const context: ApiContext = {
    store,
    origin: () => origin,
    mail: (mail) => options.onMail?.(mail),
    verifySocialToken: (jwt) => standIns.socialProvider.verifySessionToken(jwt),
  };
  await app.register(
    async (api) => {
      registerAuthRoutes(api, context);
      registerUserRoutes(api, context);
      registerVpnRoutes(api, context);
      registerRouteCheck(api, context);
    },
    { prefix: '/api' },
  );

  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? defaultPort });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('sandbox has no TCP address');
  origin = new URL(`${options.tls ? 'https' : 'http'}://${host}:${address.port}`).origin;

  const controlPath = options.controlSocketPath;
  const control = controlPath ? createServer((request, response) => app.routing(request, response)) : null;
  if (control && controlPath) {
    await new Promise<void>((resolve, reject) => {
      control.once('error', reject);
      control.listen(controlPath, () => resolve());
    });
  }
  return {
    url: `${origin}/`,
    apiUrl: `${origin}/api/`,
    port: address.port,
    demo,
    store,
    standIns,
    close: async () => {
      if (control) await new Promise<void>((resolve) => control.close(() => resolve()));
      await app.close();
    },
  };
}
