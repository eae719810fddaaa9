// One side of the LocalSend discovery check, run by localsend.sh inside a network namespace:
// "engine" runs the engine's LocalSend wire in lan mode, "phone" the LocalSend test peer. Each
// prints what it heard from the other once both directions are seen.
import { mkdtempSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { LocalSendPeer } from '../src/test-support/localsend-peer.js';
import { recordingWire } from '../src/wires/localsend/test-support/wire.js';

const role = process.argv[2];
const own = process.argv[3] ?? '';
const subnet = '10.78.0.';

// Refuse to send to the group anywhere but inside the namespaces localsend.sh makes.
const addresses = Object.values(networkInterfaces()).flatMap((infos) =>
  (infos ?? []).filter((i) => i.family === 'IPv4'),
);
if (addresses.some((i) => !i.address.startsWith('127.') && !i.address.startsWith(subnet))) {
  console.error(
    'localsend-node: interfaces outside 127.0.0.0/8 and 10.78.0.0/24; run me through localsend.sh only',
  );
  process.exit(2);
}

const finish = (code: number, seen: object) => {
  console.log(JSON.stringify(seen));
  process.exit(code);
};

if (role === 'engine') {
  const { wire, recorded } = await recordingWire({
    network: 'lan',
    port: 53317,
    loopbackAddress: own,
  });
  const seen = { device: undefined as undefined | { alias: string; address: string } };
  setTimeout(() => finish(1, seen), 20_000);
  await wire.start();
  // Announced at start and on every scan: the phone may join the group after the first.
  const scans = setInterval(() => wire.rescan(), 1000);
  const timer = setInterval(() => {
    const device = recorded.seen[0];
    if (!device) return;
    seen.device = { alias: device.alias, address: device.address };
    clearInterval(timer);
    // Time for the phone's own announcement to be answered by register, and ours by it.
    setTimeout(() => {
      clearInterval(scans);
      void wire.stop().then(() => finish(0, seen));
    }, 6000);
  }, 50);
} else {
  const peer = new LocalSendPeer({
    address: own,
    port: 53317,
    alias: 'Namespace Phone',
    receiveDir: mkdtempSync(path.join(tmpdir(), 'ls-phone-')),
  });
  const seen = {
    heard: [] as string[],
    answered: [] as string[],
    registeredBy: [] as string[],
    /** Answers over the group, to an announcement whose server cannot be reached. */
    groupAnswers: [] as string[],
  };
  setTimeout(() => finish(1, seen), 20_000);
  await peer.start();
  await peer.joinGroup((from, body) => {
    if (body.announce === true) seen.heard.push(`${from} ${String(body.alias)}`);
    if (body.announce === false) seen.groupAnswers.push(`${from} ${String(body.alias)}`);
  });
  // The engine's announcement at its start is answered by register; then ours, by the engine.
  const timer = setInterval(() => {
    peer.announce();
    seen.registeredBy = peer.registrations.map((r) => `${r.address} ${String(r.body.alias)}`);
    seen.answered = peer.answered.map((a) => `${a.address} ${a.status}`);
    if (seen.answered.length > 0 && seen.registeredBy.length > 0) {
      clearInterval(timer);
      // Another device whose server nobody reaches: the engine answers it over the group.
      peer.announce({ fingerprint: 'no-server-here', port: 9 });
      const until = Date.now() + 4000;
      const wait = setInterval(() => {
        if (seen.groupAnswers.length === 0 && Date.now() < until) return;
        clearInterval(wait);
        void peer.stop().then(() => finish(0, seen));
      }, 100);
    }
  }, 500);
}
