import type { FromSchema } from 'json-schema-to-ts';

const address = { type: 'string', maxLength: 320 } as const;
const maybeAddress = { type: ['string', 'null'], maxLength: 320 } as const;

/** The members that name the linked account; the rest (a token, say) come along unread. */
const accountMembersSchema = {
  type: 'object',
  anyOf: [{ required: ['account_holder'] }, { required: ['email'] }],
  properties: {
    account_holder: { ...address, minLength: 3 },
    parent_holder: maybeAddress,
    email: { ...address, minLength: 3 },
    parentEmail: maybeAddress,
  },
} as const;

/**
 * The online service's answer to a confirmed e-mail code, as the app passes it on to
 * POST /server_post: the account members themselves, or a success envelope whose `data`
 * holds them. The holder is named as the account record does (`account_holder`) or as the
 * confirm request did (`email`).
 */
export const accountConfirmationSchema = {
  type: 'object',
  anyOf: [accountMembersSchema, { required: ['data'], properties: { data: accountMembersSchema } }],
} as const;

export type AccountMembers = FromSchema<typeof accountMembersSchema>;
