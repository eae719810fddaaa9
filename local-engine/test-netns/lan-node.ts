// One node in 'lan' mode, run by broadcast.sh inside a network namespace: it waits for a peer
// found by broadcast, sends it a chat, acknowledges the peer's chat, and prints what it saw.
import { networkInterfaces } from 'node:os';
import { PeerNode, createIdentity } from '../src/wires/zarn/index.js';
import type { PeerMessage } from '../src/wires/zarn/index.js';

const alias = process.argv[2] ?? 'node';
const subnet = '10.77.0.';

// Refuse to broadcast anywhere but inside the namespaces broadcast.sh makes.
const addresses = Object.values(networkInterfaces()).flatMap((infos) =>
  (infos ?? []).filter((i) => i.family === 'IPv4'),
);
if (
  addresses.some((info) => !info.address.startsWith('127.') && !info.address.startsWith(subnet))
) {
  console.error(
    'lan-node: interfaces outside 127.0.0.0/8 and 10.77.0.0/24; run me through broadcast.sh only',
  );
  process.exit(2);
}

const seen = {
  alias,
  peer: undefined as { id: string; alias: string; ip: string } | undefined,
  gotChat: false,
  gotAck: false,
};
const pins = new Map<string, string>();
const node: PeerNode = new PeerNode({
  identity: await createIdentity(),
  profile: { alias, sysInfo: 'netns' },
  directory: { pinnedFingerprint: (id) => pins.get(id), pin: (id, fp) => void pins.set(id, fp) },
  network: 'lan',
  log: (line) => console.error(`${alias}: ${line}`),
  events: {
    onPeerOnline: (device, ip) => {
      seen.peer = { id: device.id, alias: device.alias, ip };
      const chat: PeerMessage = {
        kind: 'chat',
        id: `from-${alias}`,
        type: 'text',
        data: `hello from ${alias}`,
        created_at: new Date().toISOString(),
      };
      node
        .send(device.id, chat)
        .catch((error: Error) => console.error(`${alias}: send failed: ${error.message}`));
    },
    onPeerOffline: () => undefined,
    onIdentityConflict: () => undefined,
    onMessage: (from, message) => {
      if (message.kind === 'chat-ack') seen.gotAck = true;
      if (message.kind !== 'chat') return finishIfDone();
      node.send(from, { kind: 'chat-ack', id: message.id }).then(() => {
        seen.gotChat = true;
        finishIfDone();
      });
    },
  },
});

function finishIfDone(): void {
  if (!seen.peer || !seen.gotChat || !seen.gotAck) return;
  // Let the peer read our last frames before the sockets close.
  setTimeout(() => void node.stop().then(() => finish(0)), 500);
}

function finish(code: number): void {
  console.log(JSON.stringify(seen));
  process.exit(code);
}

setTimeout(() => finish(1), 20_000);
await node.start();
