/*
 * Turns whatever a request throws into one JSON reply of the form {"error": text}. `handleError`
 * asks `errorReply` for a status and a text, logs the failure when the status is 500 or more, and
 * sends the reply. `errorReply` tries the known kinds of error in turn and falls back to a plain
 * 500, so an unrecognised error tells the client nothing about itself.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';

import { isDatabaseBusy } from '../db/errors.js';
import { Refusal, type RefusalKind, SERVER_BUSY } from '../domain/errors.js';

/**
 * Typed over every `RefusalKind`, so a new kind does not compile until it is given a status here.
 */
const STATUS_OF_REFUSAL: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  rate_limited: 429,
  busy: 503,
};

const TEXT_OF_FRAMEWORK_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body must be valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body must be valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body does not match its Content-Length',
  FST_ERR_CTP_INVALID_TYPE: 'Content-Type must be application/json',
};

const TEXT_OF_STATUS: Record<number, string> = {
  400: 'Bad request',
  401: 'Authentication required',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timed out',
  413: 'Request body is too large',
  414: 'Request URL is too long',
  415: 'Content-Type must be application/json',
  429: 'Too many requests. Please try again later.',
  431: 'Request headers are too large',
};

export const INTERNAL_ERROR_TEXT = 'Something went wrong on our side. Please try again.';

/**
 * The order matters: a refusal, a failed schema and a busy database are recognised before the
 * error's own `statusCode` is looked at. The first two bring their own message to the client.
 */
export function errorReply(error: unknown): { status: number; text: string } {
  if (error instanceof Refusal)
    return { status: STATUS_OF_REFUSAL[error.kind], text: error.message };
  if (hasZodFastifySchemaValidationErrors(error)) {
    return { status: 400, text: error.validation[0]?.message || 'Bad request' };
  }
  if (isDatabaseBusy(error)) return { status: 503, text: SERVER_BUSY };
  const fastifyError = error as Partial<FastifyError>;
  // An error without a status counts as 500, and one outside 400 to 499, say 502, is also answered
  // as 500.
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // The most specific text wins: the framework's code, then a JSON syntax error, then the
    // status. A 418 with an unlisted code gets 'Bad request'.
    const text =
      (fastifyError.code && TEXT_OF_FRAMEWORK_CODE[fastifyError.code]) ??
      (error instanceof SyntaxError ? 'Request body must be valid JSON' : undefined) ??
      TEXT_OF_STATUS[status] ??
      'Bad request';
    return { status, text };
  }
  return { status: 500, text: INTERNAL_ERROR_TEXT };
}

/**
 * Every failure becomes {"error": text}. Texts are fixed here, never taken from an exception,
 * so no stack, SQL or input ever reaches a reply; 5xx are logged by kind only.
 */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { status, text } = errorReply(error);
  // A refusal of kind `busy` is a 503, so it is logged too.
  if (status >= 500) {
    const { name, code } = error as { name?: unknown; code?: unknown };
    request.log.error({ errorName: String(name), errorCode: String(code ?? '') }, 'request failed');
  }
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}
