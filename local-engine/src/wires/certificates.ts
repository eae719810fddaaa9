import { createHash, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import nodeModule from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The "no well-defined expiration" date: a device keeps its key for life. */
export const NO_EXPIRY = new Date('9999-12-31T23:59:59Z');
const DAY_MS = 24 * 60 * 60 * 1000;

export type KeyKind = 'ec-p256' | 'rsa-2048';

const KEY_ALGORITHMS = {
  'ec-p256': {
    generate: { name: 'ECDSA', namedCurve: 'P-256' },
    sign: { name: 'ECDSA', hash: 'SHA-256' },
  },
  'rsa-2048': {
    generate: {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    sign: { name: 'RSASSA-PKCS1-v1_5' },
  },
} as const;

export interface SelfSigned {
  /** PKCS#8 PEM. A secret: never logged, never sent. */
  privateKeyPem: string;
  certPem: string;
}

export interface SelfSignedOptions {
  /** Subject and issuer: `CN=<commonName>`. */
  commonName: string;
  key?: KeyKind;
  /** Default: for life. */
  notAfter?: Date;
  now?: Date;
}

const pem = (label: string, der: ArrayBuffer): string => {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
};

type X509 = typeof import('@peculiar/x509');

interface Job {
  algorithms: (typeof KEY_ALGORITHMS)[KeyKind];
  serialNumber: string;
  name: string;
  notBefore: Date;
  notAfter: Date;
}

interface Made {
  pkcs8: ArrayBuffer;
  cert: ArrayBuffer;
}

/** Makes one certificate where the library is loaded; its source also runs on the thread below. */
async function makeWith(x509: X509, crypto: webcrypto.Crypto, job: Job): Promise<Made> {
  const keys = await crypto.subtle.generateKey(job.algorithms.generate, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: job.serialNumber,
    name: job.name,
    notBefore: job.notBefore,
    notAfter: job.notAfter,
    signingAlgorithm: job.algorithms.sign,
    keys: keys as CryptoKeyPair,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension(
        [x509.ExtendedKeyUsage.serverAuth, x509.ExtendedKeyUsage.clientAuth],
        false,
      ),
    ],
  });
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', (keys as CryptoKeyPair).privateKey);
  return { pkcs8, cert: cert.rawData };
}

// Certificates are made rarely (at first start), and the certificate library with its ASN.1
// schemas weighs some 10 MB once loaded: it is loaded on a thread of its own, which ends once it
// has had nothing to make for a while, and its memory goes back.
const MAKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { webcrypto } = require('node:crypto');
const make = ${makeWith.toString()};
let library;
const load = () => (library ??= (async () => {
  await import(workerData.reflectMetadata);
  const x509 = await import(workerData.x509);
  x509.cryptoProvider.set(webcrypto);
  return x509;
})());
parentPort.on('message', ({ id, job }) => {
  load().then((x509) => make(x509, webcrypto, job)).then(
    (made) => parentPort.postMessage({ id, ...made }),
    (error) => parentPort.postMessage({ id, error: String((error && error.message) || error) }),
  );
});
`;

/** Where the thread finds the library; none when this copy was bundled away from it. */
const libraryUrls = (() => {
  let urls: { reflectMetadata: string; x509: string } | null | undefined;
  return () => {
    if (urls !== undefined) return urls;
    try {
      const require = nodeModule.createRequire(import.meta.url);
      const url = (name: string) => pathToFileURL(require.resolve(name)).href;
      urls = { reflectMetadata: url('reflect-metadata'), x509: url('@peculiar/x509') };
    } catch {
      urls = null;
    }
    return urls;
  };
})();

let libraryHere: Promise<X509> | undefined;
const loadHere = () =>
  (libraryHere ??= import('reflect-metadata')
    .then(() => import('@peculiar/x509'))
    .then((x509) => {
      x509.cryptoProvider.set(webcrypto as Crypto);
      return x509;
    }));

/** How long the certificate thread is kept with nothing to make. */
const MAKER_IDLE_MS = 5000;

const maker = {
  worker: undefined as Worker | undefined,
  nextId: 1,
  waiting: new Map<number, { resolve(made: Made): void; reject(error: Error): void }>(),
  idle: undefined as NodeJS.Timeout | undefined,
};

function makerThread(urls: object): Worker {
  clearTimeout(maker.idle);
  if (maker.worker) return maker.worker;
  const worker = new Worker(MAKER_SOURCE, { eval: true, workerData: urls });
  const failAll = (error: Error) => {
    if (maker.worker !== worker) return;
    maker.worker = undefined;
    for (const waiter of maker.waiting.values()) waiter.reject(error);
    maker.waiting.clear();
  };
  worker.on('message', (message: Made & { id: number; error?: string }) => {
    const waiter = maker.waiting.get(message.id);
    maker.waiting.delete(message.id);
    if (message.error === undefined) waiter?.resolve(message);
    else waiter?.reject(new Error(message.error));
    if (maker.waiting.size > 0 || maker.worker !== worker) return;
    // Nothing left to wait for: the thread no longer keeps the process alive, and ends in a while.
    worker.unref();
    maker.idle = setTimeout(endCertificateMaker, MAKER_IDLE_MS);
    maker.idle.unref();
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the certificate maker stopped')));
  maker.worker = worker;
  return worker;
}

/** Ends the certificate thread now if it has nothing to make: for a caller done making them. */
export function endCertificateMaker(): void {
  const worker = maker.worker;
  if (!worker || maker.waiting.size > 0) return;
  clearTimeout(maker.idle);
  maker.worker = undefined;
  void worker.terminate();
}

function madeOnThread(urls: object, job: Job): Promise<Made> {
  const worker = makerThread(urls);
  worker.ref();
  const id = maker.nextId++;
  return new Promise((resolve, reject) => {
    maker.waiting.set(id, { resolve, reject });
    worker.postMessage({ id, job });
  });
}

/**
 * A new key pair and a self-signed X.509 v3 certificate for it: not a CA, for signatures, for
 * TLS servers and clients; valid from a day back, for skewed clocks.
 */
export async function selfSignedCertificate(options: SelfSignedOptions): Promise<SelfSigned> {
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // positive, at most 16 octets
  const now = options.now ?? new Date();
  const job: Job = {
    algorithms: KEY_ALGORITHMS[options.key ?? 'ec-p256'],
    serialNumber: serial.toString('hex'),
    name: `CN=${options.commonName}`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: options.notAfter ?? NO_EXPIRY,
  };
  const urls = libraryUrls();
  const made = urls
    ? await madeOnThread(urls, job)
    : await makeWith(await loadHere(), webcrypto, job);
  return { privateKeyPem: pem('PRIVATE KEY', made.pkcs8), certPem: pem('CERTIFICATE', made.cert) };
}

/** Lower-case hex SHA-256 of a public key's SPKI DER. */
export function keyFingerprint(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

/** Lower-case hex SHA-256 of a whole certificate's DER. */
export function certificateFingerprint(cert: string | X509Certificate): string {
  const parsed = typeof cert === 'string' ? new X509Certificate(cert) : cert;
  return createHash('sha256').update(parsed.raw).digest('hex');
}
