/*
 * Turns failures into one JSON envelope, whichever stage they arise at. Errors raised while a
 * request is handled go through the handler set on the app, and a missing route or resource can be
 * answered with sendNotFound. Errors raised before routing go through frameworkErrors, and
 * requests Node cannot parse are answered straight on the socket. All four build their body with
 * errorBody.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, messages } from './apiError.ts';

export interface ErrorBody {
  success: false;
  error: string;
}

export function errorBody(error: string): ErrorBody {
  return { success: false, error };
}

/** Fastify's own errors, by code, with the text we answer instead of theirs. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: messages.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.unsupportedMediaType,
  FST_ERR_CTP_EMPTY_JSON_BODY: messages.badJson,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.badRequest,
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'code' in error && typeof error.code === 'string';
}

/** Installs the one error envelope for every failure, Fastify's own 404/400/413/500 included. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    // Must come first: an ApiError also has a `statusCode`, so further down a 404 would lose its
    // own message and a 503 would become a 500.
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send(errorBody(error.message));
    }
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number'
        ? error.statusCode
        : 500;
    // Only 4xx statuses are kept; a foreign error carrying 503, or none at all, is answered as
    // 500.
    if (status >= 400 && status < 500) {
      const code = isFastifyError(error) ? error.code : '';
      // Logs the code and status but not the error, whose message may quote the request.
      request.log.info({ code, statusCode: status }, 'request refused');
      return reply.status(status).send(errorBody(frameworkMessages[code] ?? messages.badRequest));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(errorBody(messages.internal));
  });
}

export function sendNotFound(reply: FastifyReply, message: string = messages.routeNotFound): FastifyReply {
  return reply.status(404).send(errorBody(message));
}

/** Errors Fastify raises before any route runs (an undecodable URL): the same envelope as every other. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const badUrl = error.code === 'FST_ERR_BAD_URL';
  request.log.info({ code: error.code }, 'request refused');
  void reply
    .status(badUrl ? 400 : (error.statusCode ?? 400))
    .send(errorBody(badUrl ? messages.badUrl : messages.badRequest));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Délai de requête dépassé'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'En-têtes de requête trop volumineux'],
};

/** A request Node could not even parse (a space in the path, a bad header) gets the envelope too. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // After a reset or on a destroyed socket there is no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', messages.badRequest];
  // Content-Length counts bytes, not characters: the 408 body has 52 characters but takes 56
  // bytes, as its four accented letters need two each.
  const body = JSON.stringify(errorBody(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
