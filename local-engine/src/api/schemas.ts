import { idSchema } from '@zarn/protocol';
import type { FastifyRequest } from 'fastify';

export { idSchema };

/** A text body of at most maxLength characters. */
export const textBody = (maxLength: number, extra: Record<string, unknown> = {}) =>
  ({ type: 'string', maxLength, ...extra }) as const;

/**
 * An "empty text" body may arrive with no body at all; both mean the same, so the schema sees
 * the empty text either way.
 */
export async function absentBodyAsEmptyText(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = '';
}
