import type { FastifyReply } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';

/** A text field of a request body: an address or a code, never longer than an address. */
export const FIELD = { type: 'string', maxLength: 320 } as const;

export type FieldErrors = Partial<Record<'email' | 'parentEmail' | 'emailCode', string>>;

export function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  data: FieldErrors = {},
) {
  return reply.code(status).send({ message, data });
}

/** A bearer token for a linked device or a manager session; only its hash is stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');
export const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();
