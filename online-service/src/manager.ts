/*
 * Registers the manager page, its script and the three calls the script makes. A sign-in code is
 * mailed by the first call, traded for a bearer token by the second, and the token opens the
 * device list in the third. The store keeps the token's hash with the proven address, and the list
 * is looked up by that stored address, not by one the caller names. Budgets, mailing and the clock
 * come in through the options.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CodeRequest, CodeStore, DeviceDetails } from './codes.js';
import type { CodeMail } from './mailer.js';
import { MANAGER_PAGE, MANAGER_SCRIPT } from './manager-page.js';
import { mailboxOf } from './mailbox.js';
import { networkOf } from './network.js';
import { FIELD, newToken, refuse, tokenHash } from './replies.js';
import type { ServiceStore } from './store.js';

/**
 * One hour, 3,600,000 ms, counted from sign-in; listing devices does not extend it.
 */
export const SESSION_LIFETIME_MS = 60 * 60 * 1000;

export interface ManagerOptions {
  store: ServiceStore;
  codes: CodeStore;
  /** Takes one try for the network; false when it has none left. */
  takeConfirm: (network: string) => Promise<boolean>;
  /**
   * Resolves to undefined when the request went through, otherwise to the status and message to
   * refuse with.
   */
  mailCode: (
    wanted: CodeRequest,
    device: DeviceDetails,
    network: string,
    purpose: CodeMail['purpose'],
  ) => Promise<{ status: number; message: string } | undefined>;
  /**
   * Sets a session's expiry and later checks it, so both must read the same clock.
   */
  now: () => number;
}

// Sign-in codes name no device: a link request always carries one, so the two never meet.
const signIn = (email: string): CodeRequest => ({ deviceId: '', email, parentEmail: '' });
/**
 * Each allowance matches something the page uses: its own script file, its inline style block and
 * fetch calls to this service. form-action can be none because the script handles both submits and
 * cancels the browser's own.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; " +
  "form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The device manager: a page where the owner of an address, proven by a mailed code, sees the
 * devices linked to it (as its account or as its organisation).
 */
export function managerRoutes(app: FastifyInstance, options: ManagerOptions): void {
  const { store, codes, now } = options;

  // Returns a handler for a fixed body, so the page and its script get the same headers. With
  // nosniff the browser goes by the stated type, so the script must be sent as JavaScript or it
  // will not run.
  const page = (type: string, body: string) => (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .type(type)
      .header('content-security-policy', PAGE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .send(body);
  app.get('/devices', page('text/html; charset=utf-8', MANAGER_PAGE));
  app.get('/devices/manager.js', page('text/javascript; charset=utf-8', MANAGER_SCRIPT));

  app.post<{ Body: { email?: string } }>(
    '/v2/manager/code',
    { schema: { body: { type: 'object', properties: { email: FIELD } } } },
    async (request, reply) => {
      // A missing body or address becomes an empty string and is refused here, before mailCode is
      // called.
      const email = mailboxOf(request.body?.email ?? '');
      if (!email) return refuse(reply, 422, 'Please enter a valid email address.');
      const device = { deviceName: '', system: '' };
      const refused = await options.mailCode(
        signIn(email),
        device,
        networkOf(request.ip),
        'sign-in',
      );
      if (refused) return refuse(reply, refused.status, refused.message);
      return { status: 'success', data: {} };
    },
  );

  app.post<{ Body: { email?: string; emailCode?: string } }>(
    '/v2/manager/session',
    {
      schema: { body: { type: 'object', properties: { email: FIELD, emailCode: FIELD } } },
    },
    async (request, reply) => {
      const network = networkOf(request.ip);
      // Taken before the input is looked at, so a malformed code uses up a try as well.
      if (!(await options.takeConfirm(network))) {
        return refuse(reply, 429, 'Too many tries. Please try again later.');
      }
      // An unusable address becomes an empty string, for which the code route mails nothing, so
      // there is no code to match.
      const email = mailboxOf(request.body?.email ?? '') ?? '';
      const code = (request.body?.emailCode ?? '').trim();
      // Text that is not six digits after trimming skips the store: " 123456 " is checked, while
      // "12345" leaves the result undefined and gets the wrong-code message.
      const result = /^\d{6}$/.test(code)
        ? await codes.confirm(signIn(email), code, network)
        : undefined;
      if (result?.outcome !== 'confirmed') {
        // Only a wrong code is worth typing again; any other needs a new one.
        const message =
          result === undefined || result.outcome === 'wrong'
            ? 'This code is not right.'
            : 'This code is no longer valid. Please ask for a new code.';
        return refuse(reply, 422, message);
      }
      // Made after the code is confirmed. The caller gets the token itself in this one answer; the
      // store gets its hash.
      const token = newToken();
      await store.addSession(tokenHash(token), email, now() + SESSION_LIFETIME_MS, now());
      return { status: 'success', token };
    },
  );

  app.get('/v2/manager/devices', async (request, reply) => {
    // "Bearer abc" gives "abc"; a missing header or another scheme gives undefined, which ends in
    // a 401 without asking the store.
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const email = token ? await store.sessionEmail(tokenHash(token), now()) : undefined;
    if (!email) return refuse(reply, 401, 'Please sign in again.');
    const devices = await store.devicesOf(email);
    return { status: 'success', email, devices };
  });
}
