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

/** The same envelope around `data` already written as JSON text (by a statement): sent as it is. */
export function sendDataText(reply: FastifyReply, data: string, status = 200): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'application/json; charset=utf-8')
    .send(`{"success":true,"data":${data}}`);
}
