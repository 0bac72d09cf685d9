// Every answer of the service, success or failure and whatever its HTTP status, is the same
// three-member envelope; the client reads "message" from failure bodies as the text it shows.
import type { FastifyReply } from 'fastify';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface Envelope {
  status: boolean;
  message: string | null;
  data: Json;
}

export function envelope(status: boolean, message: string | null, data: Json = null): Envelope {
  return { status, message, data };
}

export function ok(reply: FastifyReply, data: Json, message: string | null = null): FastifyReply {
  return reply.code(200).send(envelope(true, message, data));
}

export function fail(
  reply: FastifyReply,
  httpStatus: number,
  message: string,
  data: Json = null,
): FastifyReply {
  return reply.code(httpStatus).send(envelope(false, message, data));
}

export const unauthenticatedMessage = 'Unauthenticated. Please sign in again.';
