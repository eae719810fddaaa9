import { timingSafeEqual } from 'node:crypto';
import { isIPv4, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { Admission, DEFAULT_ADMISSION, type AdmissionLimits } from '../admission.js';
import { isLoopbackAddress } from '../config.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { PAGE_CSP } from './page.js';
import type { KeylessBudget, WrongKeyThrottle } from './throttle.js';

/** From accept to a request with the key; browsers on a weak signal get more than peers do. */
export const FIRST_REQUEST_WITHIN_MS = 10_000;

const PRIVATE = [
  /^127\./,
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^169\.254\./,
  /^(::1|fe80:|fc|fd)/i,
];

/** Browsers on the local network only: an address routed from outside is not served. */
export function isLocalNetworkAddress(address: string | undefined): boolean {
  const a = (address ?? '').replace(/^::ffff:/i, '');
  return PRIVATE.some((p) => p.test(a));
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

const ASK_FOR_KEY = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>WebShare</title></head>
<body><form method="get" action="/"><p><label>Access key <input name="key" autocomplete="off"
required></label> <button>Open</button></p></form>
<p>Open the address shown on the sharing device, or type its key.</p></body></html>`;

export interface KeyGateOptions {
  /** The running key; none while WebShare is stopped. */
  key(): string | undefined;
  throttle: WrongKeyThrottle;
  keyless: KeylessBudget;
  /** Bounds on connections that have not yet sent a request with the key. */
  admission?: Partial<Omit<AdmissionLimits, 'withinMs'>>;
}

/**
 * Lets in requests that carry the key, and the app's own uploads from this machine; every
 * other request costs its address time and budget and gets the page that asks for the key.
 * Answers the admission that the app's upload route vouches for connections with.
 */
export function keyGate(app: FastifyInstance, options: KeyGateOptions): Admission {
  const { throttle, keyless } = options;
  // A connection that says nothing, or never gets to the key, gives up its place.
  const admission = new Admission({
    ...DEFAULT_ADMISSION,
    perAddress: DEFAULT_LIMITS.webshareWaitingPerAddress,
    ...options.admission,
    withinMs: FIRST_REQUEST_WITHIN_MS,
  });
  app.server.on('connection', (socket: Socket) => {
    // An address that spent its budget without the key is turned away before it says a word.
    if (keyless.spent(socket.remoteAddress ?? '')) return socket.destroy();
    admission.admit(socket);
  });
  app.server.headersTimeout = FIRST_REQUEST_WITHIN_MS;
  app.addHook('onClose', async () => admission.clear());

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer');
    if (!isLocalNetworkAddress(request.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'not on the local network' });
    }
    // Addresses are IP literals; a name in Host is what a rebinding page would send.
    const host = (request.headers.host ?? '').replace(/:\d{1,5}$/, '');
    if (!isIPv4(host) && host !== 'localhost') {
      return reply.code(421).send({ error: 'host not allowed' });
    }
    const ip = request.socket.remoteAddress ?? '';
    const upload = request.url === '/upload' || request.url.startsWith('/upload?');
    if (upload && isLoopbackAddress(ip)) return;
    const segment = request.url.split(/[/?]/)[1] ?? '';
    const key = options.key();
    if (key !== undefined && sameKey(decodeSegment(segment), key)) {
      throttle.succeeded(ip);
      admission.trusted(request.socket);
      return;
    }
    if (!keyless.take(ip)) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    // Each try without the key costs a connection, so they cannot come pipelined.
    reply.header('Connection', 'close');
    const given = segment !== '' || typeof (request.query as { key?: unknown }).key === 'string';
    if (given) {
      await sleep(throttle.delayFor(ip));
      throttle.failed(ip);
    }
    if (segment === '' && request.method === 'GET') {
      const typed = (request.query as { key?: unknown }).key;
      if (typeof typed === 'string' && key !== undefined && sameKey(typed.trim(), key)) {
        return reply.redirect(`/${encodeURIComponent(typed.trim())}/`, 303);
      }
    }
    return reply
      .code(401)
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(ASK_FOR_KEY);
  });
  return admission;
}
