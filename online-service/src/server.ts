import Fastify, { type FastifyInstance } from 'fastify';
import { CodeStore, type CodeRequest, type DeviceDetails } from './codes.js';
import type { CodeMail, SendCodeMail } from './mailer.js';
import { mailboxKey, mailboxOf } from './mailbox.js';
import { managerRoutes } from './manager.js';
import { networkOf } from './network.js';
import { FIELD, type FieldErrors, newToken, refuse, tokenHash } from './replies.js';
import { RateLimiter, takeAll } from './rate-limit.js';
import type { ServiceStore } from './store.js';
import type { AppVersion } from './versions.js';

export interface ServiceOptions {
  store: ServiceStore;
  sendMail: SendCodeMail;
  appVersions: AppVersion[];
  /** Origins of the app allowed to call from a browser. */
  allowedOrigins: string[];
  /** Code mails the whole service sends in a minute; LIMITS.mailsPerMinute when not given. */
  mailsPerMinute?: number;
  /** The TLS proxy in front, whose X-Forwarded-For then names the requester's address. */
  trustProxy?: string;
  now?: () => number;
  log?: (line: string) => void;
}

const HOUR = 60 * 60 * 1000;
/**
 * Each requester (a device on a network, for one mailbox) has its own budget, so others cannot
 * spend it; a mailbox's own cap only stops mail bombing and sits well above what its owner needs.
 */
export const LIMITS = {
  codesPerNetwork: { limit: 20, windowMs: HOUR },
  codesPerRequester: { limit: 5, windowMs: HOUR },
  codesPerMailbox: { limit: 30, windowMs: HOUR },
  confirmsPerNetwork: { limit: 30, windowMs: 10 * 60 * 1000 },
  mailsPerMinute: 60,
};

interface SendCodeBody {
  deviceId?: string;
  deviceName?: string;
  system?: string;
  email?: string;
  parentEmail?: string;
}

interface ConfirmBody {
  deviceId?: string;
  email?: string;
  parentEmail?: string;
  emailCode?: string;
}

function addressErrors(body: { email?: string; parentEmail?: string }): FieldErrors {
  const errors: FieldErrors = {};
  if (!body.email?.trim()) errors.email = 'Please enter your email address.';
  else if (!mailboxOf(body.email)) errors.email = 'Please enter a valid email address.';
  const parent = body.parentEmail?.trim();
  if (parent && !mailboxOf(parent)) errors.parentEmail = 'Please enter a valid email address.';
  return errors;
}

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

export function buildService(options: ServiceOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const codes = new CodeStore(options.store, now);
  const limiter = ({ limit, windowMs }: { limit: number; windowMs: number }) =>
    new RateLimiter(limit, windowMs, now);
  const perNetwork = limiter(LIMITS.codesPerNetwork);
  const perRequester = limiter(LIMITS.codesPerRequester);
  const perMailbox = limiter(LIMITS.codesPerMailbox);
  const confirms = limiter(LIMITS.confirmsPerNetwork);
  const mails = limiter({
    limit: options.mailsPerMinute ?? LIMITS.mailsPerMinute,
    windowMs: 60 * 1000,
  });
  /** Spends the budgets, then issues and mails a code; what to answer when it cannot. */
  const mailCode = async (
    wanted: CodeRequest,
    device: DeviceDetails,
    network: string,
    purpose: CodeMail['purpose'],
  ): Promise<{ status: number; message: string } | undefined> => {
    const mailbox = mailboxKey(wanted.email);
    const requester = JSON.stringify([mailbox, wanted.deviceId, network]);
    if (!mails.allows('')) {
      return {
        status: 429,
        message: 'Too many codes are being sent. Please try again in a minute.',
      };
    }
    const budgets: [RateLimiter, string][] = [
      [perRequester, requester],
      [perNetwork, network],
      [perMailbox, mailbox],
      [mails, ''],
    ];
    if (!takeAll(budgets)) {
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
  const origins = new Set(options.allowedOrigins);
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  });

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
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`request failed: ${String(error)}`);
    return refuse(reply, status, status === 500 ? 'Something went wrong.' : 'Invalid request.');
  });

  app.options('/*', async () => undefined);
  app.addHook('onClose', () => options.store.close());

  managerRoutes(app, { store: options.store, codes, confirms, mailCode, now });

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
      if (!confirms.take(network)) {
        return refuse(reply, 429, 'Too many tries. Please try again later.');
      }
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
        case 'expired':
        case 'no-code':
        case 'too-many-tries':
          return refuse(reply, 422, 'Please ask for a new code.', {
            emailCode: 'This code is no longer valid.',
          });
      }
      const token = newToken();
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
