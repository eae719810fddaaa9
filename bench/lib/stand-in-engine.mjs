// A stand-in for the local engine: just enough HTTP and realtime behaviour for the
// app to reach its main view, plus a way to push frames at it as fast as asked.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const API_PREFIX = '/api_local/v1';

export const SAMPLE_SETTINGS = {
  'device-id': 'bench-local-device',
  alias: 'Bench Desk',
  os: 'Linux',
  'sys-info': 'Linux x86_64',
  'app-version': '0.1.0',
  'build-family': 'linux',
  ip: '127.0.0.1',
  'local-ip': '127.0.0.1',
  'local-ips': [{ 'ip-address': '127.0.0.1' }],
  'manual-ips': '',
  wifi: { ssid: 'Bench Lab', error: '' },
  'wifi-direct': { supported: false, ssid: '', password: '', securityType: '' },
  'manually-trust-devices': false,
  'include-original-when-sending-edited': false,
  'zarn-prefix-for-media-files': false,
  'skipped-permissions': '',
  account: { account_holder: '', parent_holder: '' },
};

export const SAMPLE_DEVICES = [
  {
    id: 'bench-peer-phone',
    alias: 'Ada Phone',
    sys_info: 'Android 14',
    avatar: 1,
    unread: 0,
    trusted: true,
    downloads_path: '/tmp/zarn-bench/Ada Phone',
  },
  {
    id: 'bench-peer-laptop',
    alias: 'Studio Laptop',
    sys_info: 'Mac OS 15.1',
    avatar: 3,
    unread: 2,
    trusted: true,
    downloads_path: '/tmp/zarn-bench/Studio Laptop',
  },
];

const GET_REPLIES = {
  [`${API_PREFIX}/settings`]: () => SAMPLE_SETTINGS,
  [`${API_PREFIX}/devices`]: () => ({ devices: SAMPLE_DEVICES }),
  [`${API_PREFIX}/sessions`]: () => ({ sessions: {} }),
  [`${API_PREFIX}/pending_uploads/`]: () => ({ uploads: [] }),
};

const REALTIME_REPLIES = {
  EVENT_REQUEST_SETTINGS: () => ({ event: 'EVENT_SETTINGS', ...SAMPLE_SETTINGS }),
  EVENT_REQUEST_DEVICES: () => ({ event: 'EVENT_DEVICES', devices: SAMPLE_DEVICES }),
  EVENT_REQUEST_SESSIONS: () => ({ event: 'EVENT_SESSIONS', sessions: {} }),
};

function listen(server) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server.address().port));
  });
}

/**
 * Starts the HTTP API and the realtime server on free loopback ports. Browser pages
 * are answered only from the origin given to `allowOrigin`, as the engine answers only the app.
 */
export async function startStandInEngine() {
  let appOrigin;
  const allowed = (origin) => origin === undefined || origin === appOrigin;

  const http = createServer((request, response) => {
    const origin = request.headers.origin;
    if (!allowed(origin)) {
      response
        .writeHead(403, { 'Content-Type': 'application/json' })
        .end('{"error":"origin not allowed"}');
      return;
    }
    const headers = { 'Content-Type': 'application/json', Vary: 'Origin' };
    if (origin) headers['Access-Control-Allow-Origin'] = origin;
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...headers,
          'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
          'Access-Control-Allow-Headers': 'Content-Type',
        })
        .end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const reply = request.method === 'GET' ? GET_REPLIES[path] : undefined;
    if (reply) {
      response.writeHead(200, headers).end(JSON.stringify(reply()));
    } else {
      response.writeHead(404, headers).end(JSON.stringify({ error: 'not found' }));
    }
  });
  const httpPort = await listen(http);

  const wsHttp = createServer((_request, response) => response.writeHead(426).end());
  const wss = new WebSocketServer({
    server: wsHttp,
    verifyClient: ({ origin }) => allowed(origin || undefined),
  });
  const wsPort = await listen(wsHttp);

  const clients = new Set();
  let connections = 0;
  let onReady = () => {};
  const ready = new Promise((resolve) => (onReady = resolve));

  wss.on('connection', (socket) => {
    connections += 1;
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const reply = REALTIME_REPLIES[message?.event];
      if (reply) socket.send(JSON.stringify(reply()));
      // The last of the app's opening requests: its state services are filled now.
      if (message?.event === 'EVENT_REQUEST_SESSIONS') onReady(socket);
    });
  });

  return {
    httpUrl: `http://127.0.0.1:${httpPort}`,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    /** The host's address is known only once it runs, after this engine. */
    allowOrigin(origin) {
      appOrigin = origin.replace(/\/+$/, '');
    },
    /** Resolves with the socket of the first connection that sent its opening requests. */
    ready,
    get connections() {
      return connections;
    },
    /** Sends one text frame to every open app socket; returns the largest send buffer. */
    broadcast(frame) {
      let buffered = 0;
      for (const socket of clients) {
        if (socket.readyState !== socket.OPEN) continue;
        socket.send(frame);
        buffered = Math.max(buffered, socket.bufferedAmount);
      }
      return buffered;
    },
    async close() {
      for (const socket of clients) socket.terminate();
      await new Promise((resolve) => wss.close(() => resolve()));
      for (const server of [http, wsHttp]) {
        server.closeAllConnections?.();
        await new Promise((resolve) => server.close(() => resolve()));
      }
    },
  };
}
