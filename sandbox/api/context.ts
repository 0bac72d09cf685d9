// What every route module needs from the running sandbox.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, unauthenticatedMessage } from '../envelope';
import type { Account, ResetMail, SandboxStore } from '../store';

export interface SocialIdentity {
  email: string;
  name: string;
}

export interface ApiContext {
  store: SandboxStore;
  /** "http://127.0.0.1:PORT", known once the server listens. */
  origin(): string;
  /** Delivers a reset code to the account's owner. */
  mail(mail: ResetMail): void;
  verifySocialToken(jwt: string): SocialIdentity | null;
}

const accounts = new WeakMap<FastifyRequest, Account>();

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** A preHandler: a missing or unknown token ends the request with 401. */
export function authenticate(context: ApiContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const account = token ? context.store.accountForToken(token) : undefined;
    if (!account) {
      await fail(reply, 401, unauthenticatedMessage);
      return;
    }
    accounts.set(request, account);
  };
}

/** The signed-in account of a request that passed `authenticate`. */
export function accountOf(request: FastifyRequest): Account {
  const account = accounts.get(request);
  if (!account) throw new Error('route is missing the authenticate preHandler');
  return account;
}
