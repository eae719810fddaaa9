/*
 * Runs two paired engines and sends one generated PNG from the first to the second. The statistics
 * messages on both app sockets tell when the file was counted, and their byte totals are held
 * against the picture's length. The receiver is then asked for thumbnails, which depends on the
 * transfer having finished.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { startEnginePair, type PairedDevice } from '../test-support/engine-pair.js';

let devices: PairedDevice[] = [];
afterEach(async () => {
  await Promise.all(devices.map((d) => d.engine.stop()));
  // Emptied so that a later cleanup does not stop the same engines twice.
  devices = [];
});

const lifetime = async (d: PairedDevice) =>
  (await d.engine.api('/api_local/v1/stats/lifetime')).json();

it('a picture sent between two engines is counted on both and pictured where it arrived', async () => {
  const { a, b } = await startEnginePair();
  devices = [a, b];
  const photo = path.join(a.engine.dataDir, 'beach.png');
  const bytes = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#ff9f0a' },
  })
    .png()
    .toBuffer();
  writeFileSync(photo, bytes);

  const id = '0c5f2a9e-7d1b-4c3a-9f4e-2b6d8e1a3c57';
  a.socket.send({
    event: 'EVENT_UPLOAD_FILES',
    upload_id: id,
    receiver: b.id,
    files: [{ filename: 'beach.png', fileurl: photo }],
  });
  // A flush while bytes still move pushes a message whose file count is 0, so the wait is for the
  // count to reach 1.
  const counted = (d: PairedDevice, member: string) =>
    d.socket.until('EVENT_STATS_UPDATED', (m) => m[member] === 1, 0, 10_000);
  const [sent, received] = await Promise.all([
    counted(a, 'total_files_sent'),
    counted(b, 'total_files_received'),
  ]);
  // The totals equal the file's own length, so protocol overhead is not counted.
  expect(sent).toMatchObject({ total_bytes_sent: bytes.length, last_24h_bytes_sent: bytes.length });
  expect(received).toMatchObject({
    total_bytes_received: bytes.length,
    last_24h_bytes_received: bytes.length,
  });
  expect(await lifetime(b)).toMatchObject({ total_files_received: 1 });

  // The received file is one the engine knows; a file beside it is not.
  const arrived = path.join(b.engine.dataDir, 'downloads', 'beach.png');
  const thumbnail = (file: string) =>
    b.engine.api(`/api_local/v1/thumbnails/${encodeURIComponent(file)}`);
  // The answer's text is an address, and the image itself is fetched from there.
  const address = await (await thumbnail(arrived)).text();
  expect((await fetch(address)).headers.get('content-type')).toBe('image/webp');
  // Same bytes in the same folder, so neither content nor place can explain the different answer.
  writeFileSync(path.join(b.engine.dataDir, 'downloads', 'other.png'), bytes);
  expect((await thumbnail(path.join(b.engine.dataDir, 'downloads', 'other.png'))).status).toBe(404);
});
