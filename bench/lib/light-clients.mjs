// Light devices for the big-network bench, run as a child process: each has an address and an
// identity of its own, announces itself to the engine every round, answers the engine's hello
// when it is dialled (and dials back when the engine announces to it), and keeps its session
// alive with heartbeats. It reports what it counted to its parent over IPC.
//
//   node bench/lib/light-clients.mjs <first> <count> <engine address> <peer port>
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import { pathToFileURL } from 'node:url';
import { ENGINE_DIST } from './engine.mjs';
import { createIdentity, dialTls } from './rough-peer.mjs';

const fromEngine = (file) => import(pathToFileURL(join(ENGINE_DIST, file)).href);
const { encodeFrame, FrameDecoder } = await fromEngine('wires/zarn/frame-codec.js');
const { PROTOCOL_VERSION } = await fromEngine('wires/zarn/peer-frames.js');

const ANNOUNCE_EVERY_MS = 2500;
const HEARTBEAT_MS = 1000;
const REPORT_MS = 250;

/** The address of light device `n`: 127.20.0.1 upwards, never a .0 or .255. */
function lightAddress(n) {
  return `127.20.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

const [first, count, engineAddress, portText] = process.argv.slice(2);
const port = Number(portText);
const counts = { udpOut: 0, udpIn: 0, tcpOut: 0, tcpIn: 0, sessions: 0, hellos: 0 };

class LightDevice {
  constructor(n, identity) {
    this.address = lightAddress(n);
    this.identity = identity;
    this.alias = `Light ${n}`;
    this.session = undefined;
  }

  get id() {
    return this.identity.deviceId;
  }

  async start() {
    this.udp = createSocket({ type: 'udp4' });
    this.udp.on('message', (datagram, remote) => {
      counts.udpIn += datagram.length;
      // The engine announces back when its id is the smaller: then this device dials.
      if (remote.address === engineAddress && !this.session) this.dial();
    });
    await new Promise((resolve, reject) => {
      this.udp.once('error', reject);
      this.udp.bind(port, this.address, resolve);
    });
    this.server = createServer({
      key: this.identity.privateKeyPem,
      cert: this.identity.certPem,
      requestCert: true,
      rejectUnauthorized: false,
      minVersion: 'TLSv1.3',
    });
    this.server.on('secureConnection', (socket) => this.adopt(socket, false));
    this.server.on('tlsClientError', () => undefined);
    await new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, this.address, resolve);
    });
  }

  announce() {
    const bytes = Buffer.from(
      JSON.stringify({ app: 'zarn', kind: 'announce', v: PROTOCOL_VERSION, id: this.id, port }),
    );
    counts.udpOut += bytes.length;
    this.udp.send(bytes, port, engineAddress);
  }

  dial() {
    if (this.dialing) return;
    this.dialing = true;
    const socket = dialTls({ address: this.address, target: engineAddress, port }, this.identity);
    socket.once('secureConnect', () => this.adopt(socket, true));
    socket.once('close', () => (this.dialing = false));
  }

  write(socket, frame) {
    const bytes = encodeFrame(frame);
    counts.tcpOut += bytes.length;
    socket.write(bytes);
  }

  hello(socket) {
    this.write(socket, {
      kind: 'hello',
      v: PROTOCOL_VERSION,
      id: this.id,
      alias: this.alias,
      sys_info: 'Linux',
    });
  }

  adopt(socket, dialled) {
    socket.on('error', () => undefined);
    if (this.session && !this.session.destroyed) return socket.destroy();
    const decoder = new FrameDecoder();
    let heartbeat;
    let saidHello = false;
    if (dialled) {
      this.hello(socket);
      saidHello = true;
    }
    socket.on('data', (chunk) => {
      counts.tcpIn += chunk.length;
      for (const decoded of decoder.push(chunk)) {
        if (!decoded.ok || decoded.value.kind !== 'hello' || heartbeat) continue;
        if (!saidHello) this.hello(socket);
        saidHello = true;
        counts.hellos += 1;
        counts.sessions += 1;
        this.session = socket;
        heartbeat = setInterval(() => this.write(socket, { kind: 'heartbeat' }), HEARTBEAT_MS);
      }
    });
    socket.once('close', () => {
      if (heartbeat) {
        clearInterval(heartbeat);
        counts.sessions -= 1;
      }
      if (this.session === socket) this.session = undefined;
    });
  }
}

const devices = await Promise.all(
  Array.from(
    { length: Number(count) },
    async (_, i) => new LightDevice(Number(first) + i, await createIdentity()),
  ),
);
for (const device of devices) await device.start();
process.send({ ready: true, ids: devices.map((d) => d.id) });

// Rounds spread over the interval, as devices that started at different times would be.
devices.forEach((device, i) => {
  setTimeout(
    () => {
      device.announce();
      setInterval(() => device.announce(), ANNOUNCE_EVERY_MS);
    },
    (i * ANNOUNCE_EVERY_MS) / devices.length,
  );
});
setInterval(() => process.send({ counts }), REPORT_MS);
process.on('disconnect', () => process.exit(0));
