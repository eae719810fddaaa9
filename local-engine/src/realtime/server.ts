import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Socket } from 'node:net';
import { localSecretOf, NO_SECRET } from '../access/local-secret.js';
import { localUsersOf } from '../access/local-user.js';
import { refusalLog } from '../access/refusal-log.js';
import { checkLocalUser, checkRequest } from '../access/request-checks.js';
import type { EngineState } from '../state.js';
import type { Reservation } from './hub.js';
import { handleFrame } from './handlers.js';

/** Frames carry commands and file lists, never file contents. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Connection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The app's realtime channel, on the same port as the API and on any path. The same guard as
 * the API decides before the handshake, so a foreign page or another user never gets a socket.
 */
export function attachRealtime(server: Server, state: EngineState): WebSocketServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // The app asks for no sub-protocol; none is ever chosen.
    handleProtocols: () => false,
  });
  const origins = new Set(state.config.appOrigins);
  const users = localUsersOf(server);
  const secret = localSecretOf(server, state.config);
  const logRefusal = refusalLog(state.log, 'realtime: connection');
  const reservations = new WeakMap<IncomingMessage, Reservation>();

  server.on('upgrade', async (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const verdict = checkRequest(request.headers, origins);
    if (!verdict.ok) {
      state.log.warn(`realtime: connection refused (${verdict.reason})`);
      refuse(socket, verdict.status, verdict.reason);
      return;
    }
    if (!secret.admits(request.headers)) {
      logRefusal(NO_SECRET);
      refuse(socket, 403, NO_SECRET);
      return;
    }
    // What is pushed while the owner is looked up still reaches this app once it is in.
    const reservation = state.hub.reserve();
    socket.once('close', () => reservation.cancel());
    const owner = await checkLocalUser(users, request.socket as Socket, logRefusal);
    if (!owner.ok) {
      reservation.cancel();
      refuse(socket, owner.status, owner.reason);
      return;
    }
    reservations.set(request, reservation);
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  wss.on('connection', (ws, request: IncomingMessage) => {
    const reservation = reservations.get(request);
    if (reservation) reservation.attach(ws);
    else state.hub.add(ws);
    state.log.info(`app connected (${state.hub.size} open)`);
    // One socket's frames are handled one after another, so their effects keep the app's order.
    let handled = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        state.log.warn('realtime: dropping frame (binary)');
        return;
      }
      const text = data.toString();
      handled = handled.then(() => handleFrame(state, ws, text));
    });
    ws.on('error', () => state.log.warn('realtime: socket error'));
    ws.on('close', () => state.log.info('app disconnected'));
  });

  return wss;
}
