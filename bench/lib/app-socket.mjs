// An app-like client of one engine: its realtime socket, as the app holds it, and its settings.
import WebSocket from 'ws';

/** One socket listening to everything the engine pushes; closed by the cleanup. */
export function openAppSocket(url, cleanup) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws'));
    const listeners = new Set();
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      for (const listener of listeners) listener(message);
    });
    ws.once('open', () => {
      cleanup.add(() => ws.close());
      resolve({
        send: (message) => ws.send(JSON.stringify(message)),
        /** Calls `listener` with every message from now on; returns how to stop. */
        listen: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      });
    });
    ws.once('error', reject);
  });
}

/** The first message that passes `test`, or a failure naming `what` after `timeoutMs`. */
export function waitFor(socket, test, timeoutMs, what) {
  return new Promise((resolve, reject) => {
    const stop = socket.listen((message) => {
      if (!test(message)) return;
      clearTimeout(timer);
      stop();
      resolve(message);
    });
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what} within ${timeoutMs} ms`));
    }, timeoutMs);
  });
}

export async function deviceId(url) {
  const res = await fetch(`${url}/api_local/v1/settings`);
  return (await res.json())['device-id'];
}
