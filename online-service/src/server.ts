/*
 * Builds the HTTP service that mails a six-digit code to an address and, once the code comes back,
 * links the device and hands it a token. A code request is checked, spends the budgets, and only
 * then has a code issued and mailed; a confirm request is checked against that code and ends in a
 * stored device row. The code store, the budgets and the manager's routes are set up once per
 * service and share one clock, one log and one store. Handlers answer expected refusals
 * themselves, while thrown errors end in the shared error handler. Closing the service also closes
 * the store and the Redis connection, if there is one.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { CodeStore, type CodeRequest, type DeviceDetails } from './codes.js';
import type { CodeMail, SendCodeMail } from './mailer.js';
import { mailboxKey, mailboxOf } from './mailbox.js';
import { managerRoutes } from './manager.js';
import { networkOf } from './network.js';
import { FIELD, type FieldErrors, newToken, refuse, tokenHash } from './replies.js';
import {
  BUSY_MESSAGE,
  BudgetsUnavailable,
  LIMITS,
  type Limits,
  registerBudgets,
} from './budgets.js';
import type { Redis } from 'ioredis';
import type { ServiceStore } from './store.js';
import type { AppVersion } from './versions.js';

export interface ServiceOptions {
  /**
   * The service takes this over: closing the service closes the store too.
   */
  store: ServiceStore;
  sendMail: SendCodeMail;
  appVersions: AppVersion[];
  /** Origins of the app allowed to call from a browser. */
  allowedOrigins: string[];
  /** The budgets; LIMITS when not given. */
  limits?: Limits;
  /** Code mails the whole service sends in a minute, over `limits`. */
  mailsPerMinute?: number;
  /** Counts the budgets in Redis, shared by every instance; closed with the service. */
  redis?: Redis;
  /** What /healthz asks; a check that throws or takes over two seconds fails it. */
  healthChecks?: HealthCheck[];
  /** The TLS proxy in front, whose X-Forwarded-For then names the requester's address. */
  trustProxy?: string;
  /** The codes' clock; the budgets count by the wall clock, as Redis does. */
  now?: () => number;
  /**
   * Without it the service writes no log lines here, since Fastify's own logger is off.
   */
  log?: (line: string) => void;
}

export { LIMITS };

export interface HealthCheck {
  /**
   * Sent to whoever asks /healthz when the check fails.
   */
  name: string;
  check: () => Promise<void>;
}

const HEALTH_TIMEOUT_MS = 2000;

/** The names of the checks that did not answer in time. */
async function failingChecks(checks: HealthCheck[]): Promise<string[]> {
  // The checks run side by side, so several hanging ones still cost about two seconds together,
  // not two seconds each. The names keep the order of the list.
  const results = await Promise.all(
    checks.map(async ({ name, check }) => {
      let timer: NodeJS.Timeout | undefined;
      // Can only reject, so it wins the race just when the check has not settled within the limit.
      // The check itself is not cancelled and may go on running.
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), HEALTH_TIMEOUT_MS);
      });
      try {
        await Promise.race([check(), late]);
        return undefined;
      } catch {
        return name;
      } finally {
        // Without this a quick check would leave its timer running for the rest of the two
        // seconds. It also stops `late` from rejecting unheard when `check` throws before the race
        // begins.
        clearTimeout(timer);
      }
    }),
  );
  return results.filter((name) => name !== undefined);
}

/**
 * The schema requires no field, so each may be missing and the handler has to check for itself.
 */
interface SendCodeBody {
  deviceId?: string;
  deviceName?: string;
  system?: string;
  email?: string;
  parentEmail?: string;
}

/**
 * The device id and both addresses must match those the code was asked with, as together they are
 * the key it is looked up by.
 */
interface ConfirmBody {
  deviceId?: string;
  email?: string;
  parentEmail?: string;
  emailCode?: string;
}

/**
 * An empty result means the addresses may be used. The email is required; the parent's address may
 * be missing or blank, but must be valid once something is typed.
 */
function addressErrors(body: { email?: string; parentEmail?: string }): FieldErrors {
  const errors: FieldErrors = {};
  if (!body.email?.trim()) errors.email = 'Please enter your email address.';
  else if (!mailboxOf(body.email)) errors.email = 'Please enter a valid email address.';
  const parent = body.parentEmail?.trim();
  if (parent && !mailboxOf(parent)) errors.parentEmail = 'Please enter a valid email address.';
  return errors;
}

/**
 * Both device routes build the key here, so an address is normalised the same way when asking and
 * when confirming. It reports no errors: an address that cannot be read becomes an empty string,
 * which is why the asking route runs addressErrors first.
 */
function codeRequest(body: {
  deviceId?: string;
  email?: string;
  parentEmail?: string;
}): CodeRequest {
  return {
    deviceId: body.deviceId ?? '',
    email: mailboxOf(body.email ?? '') ?? '',
    parentEmail: mailboxOf(body.parentEmail ?? '') ?? '',
  };
}

/**
 * The result is not listening yet; the caller starts it and later closes it.
 */
export function buildService(options: ServiceOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const codes = new CodeStore(options.store, now);
  const origins = new Set(options.allowedOrigins);
  // A body over 16 KiB (16384 bytes) fails with 413 before a handler sees it.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  });
  // Copied, because the next line may change it and LIMITS is shared by everyone who imports it.
  const limits = { ...(options.limits ?? LIMITS) };
  if (options.mailsPerMinute) limits.mailsPerMinute = options.mailsPerMinute;
  const budgets = registerBudgets(app, {
    limits,
    redis: options.redis,
    hashKey: (text) => codes.budgetKey(text),
    log,
  });
  const redis = options.redis;
  if (redis) {
    app.addHook('onClose', async () => {
      // `quit` lets commands already sent finish; if it fails, the connection is dropped so that
      // closing can go on.
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  /** Spends the budgets, then issues and mails a code; what to answer when it cannot. */
  const mailCode = async (
    wanted: CodeRequest,
    device: DeviceDetails,
    network: string,
    purpose: CodeMail['purpose'],
  ): Promise<{ status: number; message: string } | undefined> => {
    const mailbox = mailboxKey(wanted.email);
    // As a JSON array the three parts stay apart: plain joining would turn both "a" + "bc" and
    // "ab" + "c" into "abc" and count two requesters as one.
    const requester = JSON.stringify([mailbox, wanted.deviceId, network]);
    // Spent before the code is issued, so a refused request neither makes a code nor sends mail.
    const spent = await budgets.spendCode({ requester, network, mailbox });
    if (spent === 'mails') {
      return {
        status: 429,
        message: 'Too many codes are being sent. Please try again in a minute.',
      };
    }
    if (spent === 'codes') {
      return { status: 429, message: 'Too many codes asked for. Please try again later.' };
    }
    const code = await codes.issue(wanted, device);
    try {
      await options.sendMail({ to: wanted.email, code, purpose });
    } catch (error) {
      log(`could not send the code mail: ${(error as Error).message}`);
      return { status: 502, message: 'The email could not be sent. Please try again later.' };
    }
    return undefined;
  };

  // Runs before the body is read. The headers go on early so that a browser app can read refusals
  // as well as successes. `vary` keeps a cache from giving one origin's answer to another.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
      // Preflights end here, before any route handler.
      return reply.code(204).send();
    }
  });

  // Errors below 500 keep their status but get a general text, so an oversized body is answered
  // 413 "Invalid request." Everything else becomes 500 and is logged. BudgetsUnavailable comes
  // first to get its own 503.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    if (error instanceof BudgetsUnavailable) return refuse(reply, 503, BUSY_MESSAGE);
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`request failed: ${String(error)}`);
    return refuse(reply, status, status === 500 ? 'Something went wrong.' : 'Invalid request.');
  });

  app.options('/*', async () => undefined);
  app.addHook('onClose', () => options.store.close());

  // For the proxy in front: it stops sending here while a part this service needs is away.
  app.get('/healthz', async (_request, reply) => {
    // A cached answer would hide a change in health from the proxy.
    reply.header('cache-control', 'no-store');
    const failing = await failingChecks(options.healthChecks ?? []);
    if (failing.length) return reply.code(503).send({ status: 'unavailable', failing });
    return { status: 'ok' };
  });

  managerRoutes(app, {
    store: options.store,
    codes,
    takeConfirm: budgets.takeConfirm,
    mailCode,
    now,
  });

  app.get('/v1/app-versions', async () => ({
    status: 'success',
    data: { 'app-versions': options.appVersions },
  }));

  app.post<{ Body: SendCodeBody }>(
    '/v2/devices',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            deviceId: FIELD,
            deviceName: FIELD,
            system: FIELD,
            email: FIELD,
            parentEmail: FIELD,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      // This and the address check come before mailCode, so a form with mistakes spends no code
      // budget.
      if (!body.deviceId) return refuse(reply, 422, 'This device has no id yet.');
      const errors = addressErrors(body);
      if (Object.keys(errors).length) return refuse(reply, 422, 'Please check the form.', errors);
      const refused = await mailCode(
        codeRequest(body),
        { deviceName: body.deviceName ?? '', system: body.system ?? '' },
        networkOf(request.ip),
        'link',
      );
      if (refused) return refuse(reply, refused.status, refused.message);
      return { status: 'success', data: {} };
    },
  );

  app.post<{ Body: ConfirmBody }>(
    '/v2/devices/actions/confirm',
    {
      schema: {
        body: {
          type: 'object',
          properties: { deviceId: FIELD, email: FIELD, parentEmail: FIELD, emailCode: FIELD },
        },
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const network = networkOf(request.ip);
      // A code asked for without a device (the manager's sign-in) never links one.
      if (!body.deviceId) return refuse(reply, 422, 'This device has no id yet.');
      // Asked before the code's format is checked, so malformed codes pass through this budget
      // too.
      if (!(await budgets.takeConfirm(network))) {
        return refuse(reply, 429, 'Too many tries. Please try again later.');
      }
      // Spaces around a pasted code are dropped: " 042917 " passes as "042917". It stays a string,
      // which keeps the leading zero.
      const emailCode = (body.emailCode ?? '').trim();
      if (!/^\d{6}$/.test(emailCode)) {
        return refuse(reply, 422, 'Please check the form.', {
          emailCode: 'The code has six digits.',
        });
      }
      const wanted = codeRequest(body);
      const result = await codes.confirm(wanted, emailCode, network);
      switch (result.outcome) {
        case 'wrong':
          return refuse(reply, 422, 'Please check the form.', {
            emailCode: 'This code is not right.',
          });
        // These three share one answer, since the remedy is the same: a new code. Past the switch
        // only a confirmed result remains.
        case 'expired':
        case 'no-code':
        case 'too-many-tries':
          return refuse(reply, 422, 'Please ask for a new code.', {
            emailCode: 'This code is no longer valid.',
          });
      }
      const token = newToken();
      // The store gets only the token's hash; the token itself goes out in the reply below. The
      // row is written first, so a failed write never hands out a token.
      await options.store.linkDevice({
        ...wanted,
        ...result.device,
        tokenHash: tokenHash(token),
        linkedAt: now(),
      });
      // The app hands this on to its engine as it stands, which keeps the account's addresses.
      return {
        status: 'success',
        deviceId: wanted.deviceId,
        email: wanted.email,
        parentEmail: wanted.parentEmail,
        account_holder: wanted.email,
        ...(wanted.parentEmail ? { parent_holder: wanted.parentEmail } : {}),
        token,
      };
    },
  );

  return app;
}
