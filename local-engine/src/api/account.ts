import { accountConfirmationSchema, type AccountMembers, type AccountLink } from '@zarn/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { EngineState } from '../state.js';
import { absentBodyAsEmptyText, textBody } from './schemas.js';

/** The members that name the account: the answer's own, or those of its `data`. */
function accountMembersOf(confirmation: object): AccountMembers {
  const { data } = confirmation as { data?: unknown };
  const own = confirmation as Partial<AccountMembers>;
  if (own.account_holder !== undefined || own.email !== undefined) return own as AccountMembers;
  return data as AccountMembers;
}

/** Keeps the two addresses of a confirmation; tokens and the rest are never stored. */
export function accountOf(answer: object): AccountLink {
  const confirmation = accountMembersOf(answer);
  const holder = confirmation.account_holder ?? confirmation.email ?? '';
  const parent = confirmation.parent_holder ?? confirmation.parentEmail ?? '';
  return parent.trim() === ''
    ? { account_holder: holder.trim() }
    : { account_holder: holder.trim(), parent_holder: parent.trim() };
}

export const accountRoutes: FastifyPluginAsync<{ state: EngineState }> = async (app, { state }) => {
  // The engine talks to no online service itself; a sync sends the app the record it holds.
  app.post('/server_sync', async (_request, reply) => {
    state.settingsChanged();
    return reply.type('text/plain; charset=utf-8').send('');
  });

  app.post<{ Body: object }>(
    '/server_post',
    { schema: { body: accountConfirmationSchema } },
    async (request, reply) => {
      const account = accountOf(request.body as object);
      if (!account.account_holder) {
        state.log.warn('account: confirmation refused (no account address)');
        return reply.code(400).send({ error: 'no account address' });
      }
      state.store.preferences.setAccount(account);
      state.log.info('account linked');
      state.settingsChanged();
      return reply.type('text/plain; charset=utf-8').send('');
    },
  );

  app.post(
    '/logout',
    { preValidation: absentBodyAsEmptyText, schema: { body: textBody(0) } },
    async (_request, reply) => {
      state.store.preferences.clearAccount();
      state.log.info('account unlinked');
      state.settingsChanged();
      return reply.type('text/plain; charset=utf-8').send('');
    },
  );
};
