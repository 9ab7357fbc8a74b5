import type { FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';

/** Answers with the same JSON error shape that Fastify uses for failed validation. */
export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message });
}
