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
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send(errorBody(error.message));
    }
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number'
        ? error.statusCode
        : 500;
    if (status >= 400 && status < 500) {
      const code = isFastifyError(error) ? error.code : '';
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
