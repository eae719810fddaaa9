// Test devices share one peer port, each on its own loopback address; a port is only theirs when
// it is free on every one of those addresses, for TCP and UDP alike.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

/** The loopback addresses that the devices of one test take. */
export const DEVICE_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

function canBind(kind: 'tcp' | 'udp', address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (kind === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, address, () => socket.close(() => resolve(true)));
      return;
    }
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

/** True when `port` is free for TCP and UDP on every device address now. */
export async function freeOnEveryAddress(port: number): Promise<boolean> {
  const checks = DEVICE_ADDRESSES.flatMap((address) => [
    canBind('tcp', address, port),
    canBind('udp', address, port),
  ]);
  return (await Promise.all(checks)).every(Boolean);
}
