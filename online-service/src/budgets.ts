import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

export interface Window {
  limit: number;
  windowMs: number;
}

export interface Limits {
  codesPerNetwork: Window;
  codesPerRequester: Window;
  codesPerMailbox: Window;
  confirmsPerNetwork: Window;
  /** Code mails the whole service sends in a minute. */
  mailsPerMinute: number;
}

/**
 * Each requester (a device on a network, for one mailbox) has its own budget, so others cannot
 * spend it; a mailbox's own cap only stops mail bombing and sits well above what its owner needs.
 */
export const LIMITS: Limits = {
  codesPerNetwork: { limit: 20, windowMs: HOUR },
  codesPerRequester: { limit: 5, windowMs: HOUR },
  codesPerMailbox: { limit: 30, windowMs: HOUR },
  confirmsPerNetwork: { limit: 30, windowMs: 10 * MINUTE },
  mailsPerMinute: 60,
};

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** LIMITS with the entries a JSON object names replaced, e.g. for a benchmark run; throws what is wrong. */
export function parseLimits(json: string): Limits {
  let given: unknown;
  try {
    given = JSON.parse(json);
  } catch {
    throw new Error('not valid JSON');
  }
  if (!given || typeof given !== 'object' || Array.isArray(given)) {
    throw new Error('takes a JSON object of limits by name');
  }
  const limits: Limits = structuredClone(LIMITS);
  for (const [name, value] of Object.entries(given)) {
    if (name === 'mailsPerMinute') {
      if (!isCount(value)) throw new Error(`${name} takes a whole number above 0`);
      limits.mailsPerMinute = value;
      continue;
    }
    if (!Object.hasOwn(LIMITS, name)) {
      throw new Error(`no limit is named "${name}"; known: ${Object.keys(LIMITS).join(', ')}`);
    }
    const entry = limits[name as Exclude<keyof Limits, 'mailsPerMinute'>];
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error(`${name} takes an object with "limit" and/or "windowMs"`);
    }
    for (const [field, count] of Object.entries(value)) {
      if (field !== 'limit' && field !== 'windowMs') {
        throw new Error(`${name} has no "${field}"; it takes "limit" and "windowMs"`);
      }
      if (!isCount(count)) throw new Error(`${name}.${field} takes a whole number above 0`);
      entry[field] = count;
    }
  }
  return limits;
}

/** Redis cannot be reached, so nothing can be counted; the request is refused rather than let through. */
export class BudgetsUnavailable extends Error {
  readonly statusCode = 503;
}

export const BUSY_MESSAGE = 'The service is busy. Please try again in a minute.';

/** A Redis client that fails fast while Redis is away, so a request is refused, not held. */
export function connectRedis(url: string, log: (line: string) => void): Redis {
  const redis = new Redis(url, {
    connectTimeout: 2000,
    commandTimeout: 2000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    // The budgets a request looks at go out in one write, not one each.
    enableAutoPipelining: true,
    lazyConnect: true,
  });
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log(`redis unreachable: ${withoutSecrets(error.message)}`);
  });
  redis.on('ready', () => {
    if (down) log('redis reachable again');
    down = false;
  });
  return redis;
}

/** Masks the password of any URL inside a text. */
export const withoutSecrets = (text: string): string => text.replace(/\/\/[^/@\s]*@/g, '//***@');

export interface CodeKeys {
  requester: string;
  network: string;
  mailbox: string;
}

export interface Budgets {
  /** Takes one code from every budget, or from none; which budget refused when it cannot. */
  spendCode(keys: CodeKeys): Promise<'ok' | 'mails' | 'codes'>;
  /** Takes one confirm try for the network; false when it has none left. */
  takeConfirm(network: string): Promise<boolean>;
}

type Limiter = (key: string, how?: { increment: false } | { refund: true }) => Promise<boolean>;

/** Counting the keys of LocalStore: a flood of new keys must not evict the counts of others. */
const MEMORY_KEYS = 500_000;

/**
 * The service's budgets, counted in Redis when given (so that every instance counts the same),
 * else in memory, where a restart forgiving everyone is harmless.
 */
export function registerBudgets(
  app: FastifyInstance,
  options: {
    limits: Limits;
    redis?: Redis;
    /** A keyed hash of a budget's key, the same on every instance. */
    hashKey: (text: string) => Promise<string>;
    log: (line: string) => void;
  },
): Budgets {
  const { limits, redis, hashKey, log } = options;
  void app.register(rateLimit, {
    global: false,
    cache: MEMORY_KEYS,
    ...(redis ? { redis, nameSpace: 'zarn-online:' } : {}),
  });
  let outage = false;
  /** Nothing can be counted: said once per outage, and the request is refused. */
  const unavailable = (error: unknown): never => {
    if (!outage) log(`budgets cannot be counted: ${withoutSecrets(String(error))}`);
    outage = true;
    throw new BudgetsUnavailable(BUSY_MESSAGE);
  };
  /** A key as the counters hold it: a keyed hash, made once for all the looks at it. */
  const counterKey = (key: string) => hashKey(key).catch(unavailable);
  const limiters = new Map<string, Limiter>();
  app.after(() => {
    const budget = (name: string, { limit, windowMs }: Window) => {
      // Every budget shares one key space in the store, so each key carries the budget's name.
      const check = app.createRateLimit({
        max: limit,
        timeWindow: windowMs,
        keyGenerator: (req) => `${name}:${(req as unknown as { budgetKey: string }).budgetKey}`,
        cache: MEMORY_KEYS,
      } as Parameters<FastifyInstance['createRateLimit']>[0]);
      limiters.set(name, async (budgetKey, how) => {
        const request = { budgetKey, routeOptions: { config: {} } } as unknown as FastifyRequest;
        try {
          const result = await check(request, how);
          outage = false;
          return 'isExceeded' in result && result.isExceeded;
        } catch (error) {
          return unavailable(error);
        }
      });
    };
    budget('requester', limits.codesPerRequester);
    budget('network', limits.codesPerNetwork);
    budget('mailbox', limits.codesPerMailbox);
    budget('mails', { limit: limits.mailsPerMinute, windowMs: MINUTE });
    budget('confirms', limits.confirmsPerNetwork);
  });
  const limiter = (name: string) => limiters.get(name)!;

  return {
    async spendCode(keys) {
      const budgets = [
        limiter('requester'),
        limiter('network'),
        limiter('mailbox'),
        limiter('mails'),
      ];
      const hashed = await Promise.all(
        [keys.requester, keys.network, keys.mailbox, ''].map(counterKey),
      );
      const spends = budgets.map((take, i) => [take, hashed[i]!] as const);
      // A look first, so that requests refused anyway never touch the counts others rely on;
      // the whole service's mail cap speaks first.
      const full = await Promise.all(spends.map(([take, key]) => take(key, { increment: false })));
      if (full.at(-1)) return 'mails';
      if (full.some(Boolean)) return 'codes';
      const counted = await Promise.all(spends.map(([take, key]) => take(key)));
      if (!counted.some(Boolean)) return 'ok';
      // Another request spent a budget between the look and the count: give every count back.
      await Promise.all(spends.map(([take, key]) => take(key, { refund: true })));
      return counted.at(-1) ? 'mails' : 'codes';
    },
    async takeConfirm(network) {
      return !(await limiter('confirms')(await counterKey(network)));
    },
  };
}
