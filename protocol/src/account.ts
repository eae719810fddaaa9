import type { FromSchema } from 'json-schema-to-ts';

const address = { type: 'string', maxLength: 320 } as const;

/**
 * The online service's answer to a confirmed e-mail code, as the app passes it on to
 * POST /server_post. Other members may come along; only the two addresses are kept. The
 * holder is named either as the account record does (`account_holder`) or as the confirm
 * request did (`email`).
 */
export const accountConfirmationSchema = {
  type: 'object',
  anyOf: [{ required: ['account_holder'] }, { required: ['email'] }],
  properties: {
    account_holder: { ...address, minLength: 3 },
    parent_holder: address,
    email: { ...address, minLength: 3 },
    parentEmail: address,
  },
} as const;

export type AccountConfirmation = FromSchema<typeof accountConfirmationSchema>;
