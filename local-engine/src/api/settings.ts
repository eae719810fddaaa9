/*
 * Reads and changes the engine's settings over HTTP. The PUT routes validate their input, apply
 * the change, log it and answer with the full settings record, so the app can redraw from the
 * reply. Values live in the preferences store, apart from the login entry, which the system holds,
 * and the alias, which is set through the engine state. Refused input is answered with an error
 * before anything is stored.
 */
import { isIP } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { EngineState } from '../state.js';
import { cleanAlias } from '../store/own-identity.js';
import { SWITCHES, type SwitchName } from '../store/preferences.js';
import { sendError } from './errors.js';
import { absentBodyAsEmptyText, textBody } from './schemas.js';

/**
 * Counted after duplicates are removed, so a longer text that repeats addresses can still pass.
 */
export const MAX_MANUAL_IPS = 256;

/**
 * Reads the Direct IP Addresses text: one address per line, blanks ignored. Returns the
 * normalised text (trimmed lines, each address once) or the first line that is no address.
 */
export function normaliseManualIps(
  text: string,
): { ok: true; text: string } | { ok: false; error: string } {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // isIP gives 4 or 6 for an address and 0 for anything else. Blank lines are gone by now, so
  // undefined here can only mean that no line is bad.
  const bad = lines.find((line) => isIP(line) === 0);
  // The offending line is cut to 64 characters, as the body may hold a single line of many
  // kilobytes.
  if (bad !== undefined) return { ok: false, error: `not an IP address: ${bad.slice(0, 64)}` };
  const unique = [
    ...new Set(lines.map((line) => (line.includes(':') ? line.toLowerCase() : line))),
  ];
  if (unique.length > MAX_MANUAL_IPS) {
    return { ok: false, error: `too many addresses (at most ${MAX_MANUAL_IPS})` };
  }
  // An empty or all-blank input ends here as the empty text, which is how the list is cleared.
  return { ok: true, text: unique.join('\n') };
}

export const settingsRoutes: FastifyPluginAsync<{ state: EngineState }> = async (
  app,
  { state },
) => {
  app.get('/settings', async () => state.settingsRecord());

  app.put<{ Params: { switch: SwitchName; value: 'on' | 'off' } }>(
    '/settings/:switch/:value',
    {
      preValidation: absentBodyAsEmptyText,
      schema: {
        params: {
          type: 'object',
          required: ['switch', 'value'],
          properties: {
            switch: { type: 'string', enum: Object.keys(SWITCHES) },
            value: { type: 'string', enum: ['on', 'off'] },
          },
        },
        body: textBody(0),
      },
    },
    async (request) => {
      const on = request.params.value === 'on';
      state.store.preferences.setSwitch(request.params.switch, on);
      // This switch also drives a running part of the engine, so storing it is not enough. Without
      // that part the preference is still kept.
      if (request.params.switch === 'localsend') await state.localSend?.setEnabled(on);
      state.log.info(`setting changed: ${request.params.switch}`);
      // Called after the store and LocalSend are updated, so whatever it sets off sees the new
      // value.
      state.settingsChanged();
      return state.settingsRecord();
    },
  );

  // Not a stored preference: the service or autostart entry itself says whether it is on.
  app.put<{ Params: { value: 'on' | 'off' } }>(
    '/settings/start_at_login/:value',
    {
      preValidation: absentBodyAsEmptyText,
      schema: {
        params: {
          type: 'object',
          required: ['value'],
          properties: { value: { type: 'string', enum: ['on', 'off'] } },
        },
        body: textBody(0),
      },
    },
    async (request, reply) => {
      // Fastify prefers a fixed path segment to a parameter, so this address lands here and not in
      // the general switch route.
      const { loginStart } = state;
      if (!loginStart) return sendError(reply, 404, 'this system does not start Zarn at login');
      try {
        // A failure is answered with its own message, and the change is then neither logged as
        // done nor announced.
        await loginStart.set(request.params.value === 'on');
      } catch (error) {
        state.log.warn('setting refused: start_at_login');
        return sendError(reply, 500, (error as Error).message);
      }
      state.log.info('setting changed: start_at_login');
      state.settingsChanged();
      return state.settingsRecord();
    },
  );

  // The device's own name, as the app, its peers and WebShare visitors see it.
  app.put<{ Body: string }>(
    '/settings/alias',
    { preValidation: absentBodyAsEmptyText, schema: { body: textBody(4 * 1024) } },
    async (request, reply) => {
      const alias = cleanAlias(request.body);
      if (!alias) return sendError(reply, 400, 'a device name cannot be empty');
      state.setAlias(alias);
      state.log.info('setting changed: alias');
      return state.settingsRecord();
    },
  );

  app.put<{ Body: string }>(
    '/settings/manual_ips',
    { preValidation: absentBodyAsEmptyText, schema: { body: textBody(64 * 1024) } },
    async (request, reply) => {
      // All or nothing: one bad line refuses the whole text and leaves the stored list as it was.
      // What gets stored is the normalised text, not the body as typed.
      const result = normaliseManualIps(request.body);
      if (!result.ok) {
        state.log.warn('http: manual addresses refused (not an IP address)');
        return sendError(reply, 400, result.error);
      }
      state.store.preferences.setManualIps(result.text);
      state.log.info('setting changed: manual_ips');
      state.settingsChanged();
      return state.settingsRecord();
    },
  );

  app.post<{ Body: string }>(
    '/settings/skip_permission',
    {
      preValidation: absentBodyAsEmptyText,
      schema: {
        // A permission name: not blank, no commas (the list separator), no control characters.
        body: textBody(200, { minLength: 1, pattern: '^(?=.*\\S)[^,\\u0000-\\u001f\\u007f]+$' }),
      },
    },
    async (request, reply) => {
      // The answer is the list the store hands back, as plain text, where the other routes here
      // return the settings record.
      const list = state.store.preferences.addSkippedPermission(request.body);
      state.log.info('permission skipped');
      state.settingsChanged();
      return reply.type('text/plain; charset=utf-8').send(list);
    },
  );
};
