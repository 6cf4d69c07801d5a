import type { FastifyReply } from 'fastify';

/** The one success envelope: every route that answers with a body answers through here. */
export interface SuccessBody<T> {
  success: true;
  data: T;
}

export function sendData<T>(reply: FastifyReply, data: T, status = 200): FastifyReply {
  const body: SuccessBody<T> = { success: true, data };
  return reply.status(status).send(body);
}
