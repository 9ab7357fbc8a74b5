import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { redactUrl } from './log-redaction';

/**
 * Fastify's own log lines, trimmed to one line per answered request (method, redacted address, status, time)
 * instead of Fastify's two, and without a second line for an unknown route: at the default level every request
 * is logged, and two lines a request made the log twice the size for nothing.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {
    // The completed line says all of it.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'Request errored');
    else reply.log.info(line, 'Request completed');
  }

  override routeNotFound(): void {
    // The completed line carries the 404.
  }

  override serverListening(): void {
    // The start prints the address itself, once, in words.
  }
}
