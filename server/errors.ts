// The API's one error shape, as the real server sends it.

import type { FastifyReply } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function error_body(status: number, message: string) {
  return { error: { code: status, context: null, message, status_code: status } };
}

export function send_error(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(error_body(status, message));
}
