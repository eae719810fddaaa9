/*
 * Runs `LocalSendClient` against a local TLS server that cuts each connection, to check how an
 * upload that cannot finish is cleaned up: the request must reject and its source stream must end
 * up destroyed.
 */
import { once } from 'node:events';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../zarn/test-support/nodes.js';
import { makeCertificate } from './certificate.js';
import { LocalSendClient } from './client.js';

describe('a streamed request body', () => {
  let server: https.Server;
  let port = 0;
  beforeAll(async () => {
    const { keyPem, certPem } = await makeCertificate();
    // A device that drops the connection as soon as an upload begins.
    server = https.createServer({ key: keyPem, cert: certPem }, (req) => req.socket.destroy());
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is let go (its file closed) when the connection is cut before it is sent', async () => {
    // Never pushes null, so it cannot reach an end by itself: `destroyed` turns true through the
    // client's handler for the request's `close`.
    const body = new Readable({
      read() {
        this.push(Buffer.alloc(64 * 1024));
      },
    });
    const client = new LocalSendClient();
    const sent = client.request(
      { address: '127.0.0.1', port, protocol: 'https' },
      'upload',
      undefined,
      {
        body,
        bodySize: 1024 * 1024 * 1024,
      },
    );
    await expect(sent).rejects.toThrow();
    // The promise rejects on the request's `error`, while the body is destroyed on the `close`
    // that follows, hence a wait.
    await waitFor(() => body.destroyed);
    client.close();
  });
});
