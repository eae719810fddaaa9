// Chats posted through one engine's local API and timed until the other engine's app socket
// hears of them ("EVENT_NEW_CHAT"), one at a time or many in flight.
import { performance } from 'node:perf_hooks';
import { percentile } from './main-thread.mjs';

const ARRIVAL_TIMEOUT_MS = 10_000;

/** p50, p99 and max of latencies in ms; NaN for none. */
export function latencySummary(latencies) {
  if (latencies.length === 0) return { p50: NaN, p99: NaN, max: NaN };
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.at(-1) };
}

/** Posts chats on `fromUrl` to device `toId`; `toSocket` is an app socket of the receiver. */
export function chatTimer(fromUrl, toId, toSocket) {
  const posted = new Map();
  const arrivals = new Map();
  toSocket.listen((message) => {
    if (message.event !== 'EVENT_NEW_CHAT') return;
    const at = performance.now();
    const started = posted.get(message.id);
    if (started === undefined) return;
    posted.delete(message.id);
    arrivals.get(message.id)?.(at - started);
  });

  /** Resolves with the chat's latency in ms once the receiver's app has it. */
  const post = async (n) => {
    const id = crypto.randomUUID();
    const arrived = new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`chat ${n} did not arrive within ${ARRIVAL_TIMEOUT_MS} ms`)),
        ARRIVAL_TIMEOUT_MS,
      );
      arrivals.set(id, (latency) => {
        clearTimeout(timer);
        arrivals.delete(id);
        resolve(latency);
      });
    });
    posted.set(id, performance.now());
    const body = {
      event: 'EVENT_POST_CHAT',
      id,
      parent: '',
      type: 'text',
      data: `benchmark message ${n}: the quick brown fox jumps over the lazy dog`,
      sender: '',
      receiver: toId,
    };
    const res = await fetch(`${fromUrl}/api_local/v1/devices/${encodeURIComponent(toId)}/chats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`POST chat: HTTP ${res.status} ${await res.text()}`);
    return arrived;
  };

  /** `count` chats, `inFlight` posts at a time: their latencies and the sustained rate. */
  const loaded = async (count, inFlight) => {
    const latencies = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < count) latencies.push(await post(next++));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { latencies, seconds, chatsPerSecond: count / seconds };
  };

  return { post, loaded };
}

/** The receiver approves the sender, as its user would from the conversation page. */
export async function approve(receiverUrl, senderId) {
  const res = await fetch(
    `${receiverUrl}/api_local/v1/devices/${encodeURIComponent(senderId)}/actions/trust_on`,
    { method: 'PUT' },
  );
  if (!res.ok) throw new Error(`approving ${senderId}: HTTP ${res.status} ${await res.text()}`);
}
