import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, waitFor } from '../zarn/test-support/nodes.js';
import { LocalSendPeer, sha256Of } from '../../test-support/localsend-peer.js';
import {
  PAUSE_ENDS_DOWNLOAD,
  localSendIdOf,
  type LocalSendWire,
  type LocalSendWireOptions,
} from './localsend-wire.js';
import { pinRecord } from './pin.js';
import { recordingWire, type Recorded } from './test-support/wire.js';
import type { DownloadsWriter, IncomingOffer, OfferAnswer } from '../wire.js';

const ENGINE = '127.0.0.1';
/**
 * Engine and phone have an address each so that they can share a port number. Tests that need a
 * third party use 127.0.0.3.
 */
const PHONE = '127.0.0.2';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Unwound from the end, so anything a test adds later stops before the pair it was talking to.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

interface Pair {
  wire: LocalSendWire;
  /**
   * Lists that grow as the wire reports. Tests wait on their length and then look at the entries.
   */
  recorded: Recorded;
  dir: string;
  peer: LocalSendPeer;
  port: number;
  engine: { address: string; port: number };
}

/**
 * Builds a wire and a phone that know each other's port, starts them and books their cleanup.
 * Without options the wire does not dial and neither side has a PIN.
 */
async function pair(
  setup: {
    /**
     * Demanded by the engine from whoever sends to it; `peerPin` is the reverse, demanded by the
     * phone from the engine.
     */
    pin?: string;
    peerPin?: string;
    /**
     * The app's reply to an offer coming in, while `decide` is the phone's reply to an offer going
     * out.
     */
    answer?: (offer: IncomingOffer) => OfferAnswer | Promise<OfferAnswer>;
    decide?: ConstructorParameters<typeof LocalSendPeer>[0]['decide'];
    /**
     * Names of info fields the phone leaves out. The array itself is handed on, and one test
     * empties it later to change what the phone says.
     */
    omit?: string[];
    /**
     * Gives the wire the phone's address to dial. When it is off, the phone has to make the first
     * contact.
     */
    dial?: boolean;
    key?: 'rsa-2048';
    timings?: LocalSendWireOptions['timings'];
    writer?: DownloadsWriter;
    holdUploads?: boolean;
  } = {},
): Promise<Pair> {
  const port = await freePort();
  const { wire, recorded, dir } = await recordingWire(
    {
      port,
      loopbackAddress: ENGINE,
      loopbackPeers: setup.dial ? [PHONE] : [],
      pinRecord: () => pinRecord(setup.pin ?? ''),
      timings: setup.timings,
    },
    setup.answer as (offer: IncomingOffer) => OfferAnswer,
    setup.writer,
  );
  const peer = new LocalSendPeer({
    address: PHONE,
    port,
    receiveDir: path.join(dir, 'phone'),
    pin: setup.peerPin,
    decide: setup.decide,
    omit: setup.omit,
    key: setup.key,
    holdUploads: setup.holdUploads,
  });
  // The phone must be listening before the wire starts, or the first dial would find nobody there.
  await peer.start();
  await wire.start();
  cleanups.push(async () => {
    await wire.stop();
    await peer.stop();
  });
  return { wire, recorded, dir, peer, port, engine: { address: ENGINE, port: wire.port } };
}

/**
 * The device id follows from the certificate's fingerprint, so it can be worked out before the
 * phone has been seen.
 */
const phoneId = (peer: LocalSendPeer) => localSendIdOf(peer.fingerprint);

/**
 * Writes three files and returns them in a fixed order that callers rely on: 300,000 bytes, a
 * short text in a deeper folder, and an empty file. They go below `src`, apart from the
 * `downloads` and `phone` folders where the results arrive.
 */
function sourceFiles(dir: string): { source: string; fileName: string }[] {
  const files = [
    { fileName: 'album/a.bin', content: Buffer.alloc(300_000, 7) },
    { fileName: 'album/deep/b.txt', content: Buffer.from('second file\n') },
    { fileName: 'empty.dat', content: Buffer.alloc(0) },
  ];
  return files.map(({ fileName, content }) => {
    const source = path.join(dir, 'src', fileName);
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, content);
    return { source, fileName };
  });
}

/** The wire offers the phone one file of `sourceFiles`. */
function offerOne(wire: LocalSendWire, peer: LocalSendPeer, dir: string, id: string) {
  // Takes the first file, the one of 300,000 bytes; the size in the offer has to agree with what
  // `sourceFiles` writes.
  const [file] = sourceFiles(dir);
  return wire.offer({
    id,
    deviceId: phoneId(peer),
    files: [{ index: 0, path: 'a.bin', size: 300_000, source: file!.source }],
    emptyFolders: [],
  });
}

describe('LocalSend discovery on loopback', () => {
  it('dials the given addresses with a full v2.1 info and lists who answers', async () => {
    // An RSA certificate, as phones show: the engine's own is EC.
    const { peer, recorded, wire } = await pair({ dial: true, key: 'rsa-2048' });
    await waitFor(() => recorded.seen.length > 0);
    const sent = peer.registrations[0]!.body;
    // Compares the exact set of fields, sorted on both sides because their order carries no
    // meaning. A field too many fails as much as a missing one.
    expect(Object.keys(sent).sort()).toEqual(
      [
        'alias',
        'deviceModel',
        'deviceType',
        'download',
        'fingerprint',
        'port',
        'protocol',
        'version',
      ].sort(),
    );
    expect(sent).toMatchObject({
      alias: 'Zarn Desk',
      version: '2.1',
      protocol: 'https',
      fingerprint: wire.fingerprint,
    });
    expect(recorded.seen[0]).toMatchObject({
      id: phoneId(peer),
      wire: 'localsend',
      alias: 'Test Phone',
      sysInfo: 'Pixel · mobile',
      address: PHONE,
      capabilities: { chats: true, typing: false, resume: false },
    });
    expect(recorded.seen[0]!.localsend).toMatchObject({
      fingerprint: peer.fingerprint,
      version: '2.1',
      port: wire.port,
    });
  });

  it('answers register with its own info and lists the device once its certificate proves it', async () => {
    const { peer, recorded, engine, wire } = await pair();
    // The wire was not told to dial, so this request is the first it hears of the phone.
    const answer = await peer.register(engine);
    expect(answer.status).toBe(200);
    // The fingerprint announced is the hash of the certificate shown.
    expect(answer.fingerprint).toBe(wire.fingerprint);
    expect((answer.body as { fingerprint: string }).fingerprint).toBe(wire.fingerprint);
    // The answer can come back before the phone's certificate has been checked, so being listed is
    // waited for separately.
    await waitFor(() => recorded.seen.length > 0);
    expect(recorded.seen[0]!.id).toBe(phoneId(peer));
  });

  it.each([
    ['a 2.0 peer without protocol or download', ['protocol', 'download']],
    ['no model nor type', ['deviceModel', 'deviceType']],
  ])('takes %s', async (_, omit) => {
    // Neither pair of fields is required: the phone is still answered 200 and listed under its
    // alias.
    const { peer, recorded, engine } = await pair({ omit });
    expect((await peer.register(engine)).status).toBe(200);
    await waitFor(() => recorded.seen.length > 0);
    expect(recorded.seen[0]!.alias).toBe('Test Phone');
  });

  it('lets a device that stops answering go offline', async () => {
    // Asked every 100 ms and given up after 400 ms of silence, which leaves ample room within the
    // 3 seconds waited below.
    const { peer, recorded, wire } = await pair({
      dial: true,
      timings: { pingEveryMs: 100, goneAfterMs: 400, answerWithinMs: 200 },
    });
    await waitFor(() => recorded.seen.length > 0);
    expect(wire.reachable().has(phoneId(peer))).toBe(true);
    await peer.stop();
    await waitFor(() => recorded.gone.length > 0, 3000);
    // Exactly one report for the device, although further pings go unanswered.
    expect(recorded.gone).toEqual([phoneId(peer)]);
    expect(wire.reachable().size).toBe(0);
  });

  it('tells the app again when a device it asks again has updated', async () => {
    // A 2.0 peer (no version given) that updates to 2.1 while listed.
    const omit = ['version'];
    // With 10 seconds before a silent device is dropped, the second report comes from a changed
    // answer and not from the phone leaving and returning.
    const { recorded } = await pair({
      dial: true,
      omit,
      timings: { pingEveryMs: 100, goneAfterMs: 10_000, answerWithinMs: 1000 },
    });
    await waitFor(() => recorded.seen.length > 0);
    // A peer that names no version is taken to speak 2.0.
    expect(recorded.seen[0]!.localsend?.version).toBe('2.0');
    // Empties the very array the phone was given, so its next answer includes the version.
    omit.splice(0);
    await waitFor(() => recorded.seen.some((device) => device.localsend?.version === '2.1'));
  });

  it('refuses a body without the fields every info needs', async () => {
    const { peer, engine } = await pair();
    // In turn: nothing, no fingerprint, no alias, an alias that is not text, and a list where an
    // object belongs.
    for (const body of [
      {},
      { alias: 'x' },
      { fingerprint: 'f' },
      { alias: 3, fingerprint: 'f' },
      [],
    ])
      expect((await peer.request(engine, 'register', body)).status).toBe(400);
  });
});

describe('LocalSend receiving', () => {
  it('takes a folder tree, each file through its single-use token', async () => {
    const { peer, engine, recorded, dir } = await pair();
    const files = sourceFiles(dir);
    const { prepare, uploads } = await peer.sendFiles(engine, files, { sha256: true });
    expect(prepare.status).toBe(200);
    expect(uploads.map((u) => u.status)).toEqual([200, 200, 200]);
    // The offer keeps the sender's relative paths and their order, including the folders.
    expect(recorded.offers[0]!.files.map((f) => f.path)).toEqual(files.map((f) => f.fileName));
    await waitFor(() => recorded.ended.length > 0);
    expect(recorded.ended[0]!.reason).toBe('complete');
    for (const file of files) {
      // Names travel with forward slashes; they are split so that the path is joined in the
      // platform's own way.
      const got = path.join(dir, 'downloads', ...file.fileName.split('/'));
      expect(readFileSync(got).equals(readFileSync(file.source))).toBe(true);
    }
    // Spent tokens open nothing more.
    const body = prepare.body as { sessionId: string; files: Record<string, string> };
    // Same session, file and token as an upload that has already succeeded. A token is spent by
    // its upload, so the answer is 403.
    const again = await peer.request(engine, 'upload', undefined, {
      sessionId: body.sessionId,
      fileId: 'f0',
      token: body.files.f0!,
    });
    expect(again.status).toBe(403);
  });

  it('answers uploads without their parameters 400 and with a wrong token or address 403', async () => {
    const decide = () => 'accept' as const;
    const { peer, engine, dir, port } = await pair({ decide });
    const [file] = sourceFiles(dir);
    // Only the metadata: tokens are handed out, no bytes follow yet.
    const prepared = await peer.request(engine, 'prepare-upload', {
      info: peer.info(),
      files: {
        f0: { id: 'f0', fileName: 'a.bin', size: 300_000, fileType: 'application/octet-stream' },
      },
    });
    const { sessionId, files } = prepared.body as {
      sessionId: string;
      files: Record<string, string>;
    };
    // Not started, because it only sends: it provides requests from another address and needs no
    // server for that.
    const other = new LocalSendPeer({ address: '127.0.0.3', port, receiveDir: dir });
    const stream = { file: file!.source, size: 300_000 };
    // A parameter that is missing or given twice is a malformed request, 400; one that is present
    // but does not fit is 403. The valid request comes last because it spends the token, and its
    // 200 also shows that the refused tries before it did not. The doubled token is written as
    // pairs, since an object cannot hold one key twice.
    const cases: [string, LocalSendPeer, Record<string, string> | [string, string][], number][] = [
      ['no token', peer, { sessionId, fileId: 'f0' }, 400],
      ['no session', peer, { fileId: 'f0', token: files.f0! }, 400],
      ['wrong token', peer, { sessionId, fileId: 'f0', token: 'guess' }, 403],
      ['unknown file', peer, { sessionId, fileId: 'f9', token: files.f0! }, 403],
      ['another address', other, { sessionId, fileId: 'f0', token: files.f0! }, 403],
      [
        'the token twice',
        peer,
        [
          ['sessionId', sessionId],
          ['fileId', 'f0'],
          ['token', files.f0!],
          ['token', 'x'],
        ],
        400,
      ],
      ['the sender', peer, { sessionId, fileId: 'f0', token: files.f0! }, 200],
    ];
    for (const [, from, query, status] of cases)
      expect((await from.request(engine, 'upload', undefined, query, stream)).status).toBe(status);
  });

  it('answers a text message 204 and hands it on as a chat', async () => {
    const { peer, engine, recorded } = await pair();
    const answer = await peer.sendText(engine, 'hello from the phone');
    expect(answer.status).toBe(204);
    expect(recorded.messages).toMatchObject([
      { deviceId: phoneId(peer), message: { kind: 'chat', data: 'hello from the phone' } },
    ]);
    // A text message arrives through prepare-upload as well, but must not show up as a file offer.
    expect(recorded.offers).toEqual([]);
    // Nothing to say, or more than a chat holds, is no message.
    expect((await peer.sendText(engine, '  \n ')).status).toBe(400);
    // 65,537 characters, one more than 64 × 1024.
    expect((await peer.sendText(engine, 'x'.repeat(64 * 1024 + 1))).status).toBe(400);
    expect(recorded.messages).toHaveLength(1);
  });

  it('holds prepare-upload until the user answers: declined is 403, accepted hands out tokens', async () => {
    const { wire, peer, engine, dir, recorded } = await pair({
      // Leaves the decision open, so that the sender's request hangs until the test accepts or
      // cancels.
      answer: () => ({ kind: 'pending' }),
    });
    // Just the short text file, which is why a single upload status is expected at the end.
    const files = sourceFiles(dir).slice(1, 2);
    const declined = peer.sendFiles(engine, files);
    await waitFor(() => recorded.offers.length === 1);
    // Cancelling an offer that still waits for its answer is how the user declines it.
    await wire.cancel(recorded.offers[0]!.id);
    expect((await declined).prepare.status).toBe(403);

    const accepted = peer.sendFiles(engine, files);
    await waitFor(() => recorded.offers.length === 2);
    // The same sender cannot open a second session while one waits.
    expect((await peer.sendFiles(engine, files)).prepare.status).toBe(409);
    await wire.accept(recorded.offers[1]!.id);
    const { prepare, uploads } = await accepted;
    expect(prepare.status).toBe(200);
    expect(uploads.map((u) => u.status)).toEqual([200]);
  });

  it('answers a refusal of the model 403', async () => {
    // Here the app turns the offer down by itself, with no wait; the sender gets the same 403 as
    // when a user declines.
    const { peer, engine, dir } = await pair({
      answer: () => ({ kind: 'refused', reason: 'declined', error: 'no' }),
    });
    expect((await peer.sendFiles(engine, sourceFiles(dir))).prepare.status).toBe(403);
  });

  it('ends the transfer as cancelled when the sender cancels, keeping what arrived', async () => {
    const { peer, engine, recorded } = await pair();
    // Opens a session without sending any bytes, so the cancel below meets a transfer that is
    // still under way.
    const prepared = await peer.request(engine, 'prepare-upload', {
      info: peer.info(),
      files: { f0: { id: 'f0', fileName: 'a.bin', size: 10, fileType: 'x' } },
    });
    const { sessionId } = prepared.body as { sessionId: string };
    // A cancel must name the running session. A wrong one is refused and leaves the session open,
    // as the next request shows.
    expect((await peer.request(engine, 'cancel', undefined, { sessionId: 'other' })).status).toBe(
      403,
    );
    expect((await peer.request(engine, 'cancel', undefined, { sessionId })).status).toBe(200);
    expect(recorded.ended).toMatchObject([{ reason: 'cancelled' }]);
  });

  it('ends a download the user pauses, and the sender hears the upload failed', async () => {
    let receiving = false;
    // A disk that takes nothing: the upload is still running when the user pauses it.
    const stuck: DownloadsWriter = {
      // The promise never resolves; it rejects once the incoming byte stream breaks. Pausing
      // therefore has to end the stream, or the upload would hang.
      receive: (_t, _d, _f, bytes) =>
        new Promise((_, reject) => {
          receiving = true;
          bytes.once('error', reject);
        }),
      emptyFolders: async () => undefined,
    };
    const { wire, peer, engine, recorded, dir } = await pair({ writer: stuck });
    const [file] = sourceFiles(dir);
    const sent = peer.sendFiles(engine, [file!]);
    // Pausing has to hit an upload in progress, so the test waits until the writer has been handed
    // the bytes.
    await waitFor(() => receiving);
    await wire.pause(recorded.offers[0]!.id);
    expect((await sent).uploads.map((u) => u.status)).toEqual([500]);
    // The wire offers no resume, so a pause is final: the transfer is reported as failed, with a
    // message that explains why.
    expect(recorded.ended).toEqual([
      { id: recorded.offers[0]!.id, reason: 'failed', error: PAUSE_ENDS_DOWNLOAD },
    ]);
  });

  it('takes a sender with no server of its own, unless its fingerprint was proven before', async () => {
    const { peer, engine, recorded, port, dir } = await pair();
    // This contact proves the phone's fingerprint, which is what the last offer of the test is
    // measured against.
    expect((await peer.register(engine)).status).toBe(200);
    await waitFor(() => recorded.seen.length > 0);
    // Programs at another address that run no server: nothing can prove or disprove them.
    const serverless = new LocalSendPeer({ address: '127.0.0.3', port, receiveDir: dir });
    const offer = (fingerprint: string) =>
      serverless.request(engine, 'prepare-upload', {
        info: { ...serverless.info(), fingerprint },
        files: { f0: { id: 'f0', fileName: 'x', size: 1, fileType: 'x' } },
      });
    // A fingerprint nobody has proven is taken as given when the sender has no server to ask. The
    // next one already belongs to a proven device, so a sender that cannot prove it is refused.
    expect((await offer('never-seen-before')).status).toBe(200);
    expect((await offer(peer.fingerprint)).status).toBe(403);
  });

  it('refuses a sender that claims a fingerprint its certificate does not hash to', async () => {
    const { peer, engine, recorded, port, dir } = await pair();
    expect((await peer.register(engine)).status).toBe(200);
    await waitFor(() => recorded.seen.length > 0);
    // Another program at another address, using the phone's fingerprint.
    const impostor = new LocalSendPeer({ address: '127.0.0.3', port, receiveDir: dir });
    // Unlike the sender without a server, this one answers with a certificate of its own, so the
    // claimed fingerprint can be compared and found not to match.
    await impostor.start();
    cleanups.push(() => impostor.stop());
    const claimed = { ...impostor.info(), fingerprint: peer.fingerprint };
    const answer = await impostor.request(engine, 'prepare-upload', {
      info: claimed,
      files: { f0: { id: 'f0', fileName: 'x', size: 1, fileType: 'x' } },
    });
    expect(answer.status).toBe(403);
    // The report names the device whose fingerprint was claimed, together with the address the
    // claim came from.
    expect(recorded.conflicts).toMatchObject([{ deviceId: phoneId(peer), address: '127.0.0.3' }]);
  });
});

describe('LocalSend connections', () => {
  it('closes the oldest of the connections one address leaves silent, and still serves others', async () => {
    const { peer, engine } = await pair();
    // Twelve connections from one address that send nothing at all, not even the start of a TLS
    // handshake.
    const silent = await Promise.all(
      Array.from({ length: 12 }, () => {
        const socket = netConnect({
          host: engine.address,
          port: engine.port,
          localAddress: '127.0.0.3',
        });
        return new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
      }),
    );
    const closed = () => silent.filter((s) => s.destroyed || s.readyState === 'closed').length;
    for (const socket of silent) socket.on('close', () => undefined);
    // At least 4 of the 12 must be closed by the engine, leaving at most 8 open for that address.
    await waitFor(() => closed() >= 4);
    // The phone calls from a different address and is served while the remaining silent
    // connections are still open.
    expect((await peer.register(engine)).status).toBe(200);
    for (const socket of silent) socket.destroy();
  });
});

describe('LocalSend PIN', () => {
  it.each([
    ['no PIN set, none given', '', undefined, 204],
    ['no PIN set, one given anyway', '', '1234', 204],
    ['PIN set, none given', '1234', undefined, 401],
    ['PIN set, a wrong one', '1234', '4321', 401],
    ['PIN set, a longer one', '1234', '12345', 401],
    ['PIN set, the right one', '1234', '1234', 204],
  ])('%s', async (_, pin, given, status) => {
    // The cases include `12345` against `1234`: starting with the right digits is not enough, the
    // whole PIN has to match. Without a PIN set, a given one makes no difference.
    const { peer, engine } = await pair({ pin });
    expect((await peer.sendText(engine, 'hi', given)).status).toBe(status);
  });

  it('tells an address that keeps guessing to wait, even once it guesses right', async () => {
    const { peer, engine } = await pair({ pin: '1234' });
    const statuses = [];
    // One after the other, since the order decides the answers: five wrong guesses get 401, the
    // sixth gets 429, and the right PIN right after it gets 429 too. Knowing the PIN does not lift
    // the wait.
    for (const guess of ['0', '1', '2', '3', '4', '5', '1234'])
      statuses.push((await peer.sendText(engine, 'x', guess)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });
});

describe('LocalSend sending', () => {
  it('sends a folder tree with each file’s sha256, byte-identical at the peer', async () => {
    const { wire, peer, recorded, dir } = await pair({ dial: true });
    // The phone must have been seen first, because the offer names it by its device id.
    await waitFor(() => recorded.seen.length > 0);
    const files = sourceFiles(dir);
    await wire.offer({
      id: 't1',
      deviceId: phoneId(peer),
      files: files.map((f, index) => ({
        index,
        path: f.fileName,
        size: readFileSync(f.source).length,
        source: f.source,
      })),
      emptyFolders: [],
    });
    await waitFor(() => recorded.ended.length > 0);
    expect(recorded.ended).toEqual([{ id: 't1', reason: 'complete', error: undefined }]);
    // The sums are read from the prepare request, so they were known before any file was sent.
    // They are compared in the order of the files offered.
    const metas = Object.values(
      (peer.prepared[0]!.body as { files: Record<string, { sha256: string }> }).files,
    );
    expect(metas.map((m) => m.sha256)).toEqual(
      await Promise.all(files.map((f) => sha256Of(f.source))),
    );
    for (const file of files)
      expect(
        readFileSync(path.join(dir, 'phone', ...file.fileName.split('/'))).equals(
          readFileSync(file.source),
        ),
      ).toBe(true);
  });

  it.each([
    ['declined', 'decline', undefined, 'declined'],
    ['a PIN it was not given', 'accept', '9999', 'pin'],
  ] as const)('ends as %s', async (_, decision, peerPin, reason) => {
    // Two ways to be turned away, told apart by the reason: the phone declines, or it would accept
    // but wants the PIN 9999, which the wire has not been given.
    const { wire, peer, recorded, dir } = await pair({
      dial: true,
      decide: () => decision,
      peerPin,
    });
    await waitFor(() => recorded.seen.length > 0);
    await offerOne(wire, peer, dir, 't2');
    await waitFor(() => recorded.ended.length > 0);
    expect(recorded.ended[0]!.reason).toBe(reason);
  });

  it('sends a chat as a text message and reports it taken', async () => {
    const { wire, peer, recorded } = await pair({ dial: true });
    await waitFor(() => recorded.seen.length > 0);
    await wire.send(phoneId(peer), {
      kind: 'chat',
      id: 'c1',
      data: 'hi phone',
      createdAt: new Date().toISOString(),
    });
    // No waiting needed here: `send` resolves after the phone has taken the text.
    expect(peer.texts).toEqual(['hi phone']);
    expect(recorded.messages).toMatchObject([{ message: { kind: 'chat-ack', id: 'c1' } }]);
  });

  it('asks once for the PIN of a device that refuses chats without it, then sends with it', async () => {
    const { wire, peer, recorded } = await pair({ dial: true, peerPin: '1357' });
    await waitFor(() => recorded.seen.length > 0);
    const chat = (id: string) => ({
      kind: 'chat' as const,
      id,
      data: id,
      createdAt: '2027-01-01T00:00:00Z',
    });
    // Both tries fail, so the caller learns each time that its chat did not go out, but the app is
    // asked for the PIN once and not per chat. `transferId` is null because a chat belongs to no
    // transfer.
    await expect(wire.send(phoneId(peer), chat('c1'))).rejects.toThrow('PIN');
    await expect(wire.send(phoneId(peer), chat('c1'))).rejects.toThrow('PIN');
    expect(recorded.pinsNeeded).toEqual([{ deviceId: phoneId(peer), transferId: null }]);
    // The list that comes back is empty here, where chats were refused and no transfer.
    expect(wire.setDevicePin(phoneId(peer), '1357')).toEqual([]);
    // The refused chat is not sent by itself once the PIN is known; the caller sends it again, and
    // the phone ends up with one copy.
    await wire.send(phoneId(peer), chat('c1'));
    expect(peer.texts).toEqual(['c1']);
  });

  it('posts cancel with the session of an upload the user stops while its bytes go', async () => {
    // The phone holds back its uploads, which keeps the transfer running long enough to be stopped
    // midway.
    const { wire, peer, recorded, dir } = await pair({ dial: true, holdUploads: true });
    await waitFor(() => recorded.seen.length > 0);
    await offerOne(wire, peer, dir, 't4');
    await waitFor(() => peer.uploadsStarted === 1);
    await wire.cancel('t4');
    await waitFor(() => peer.cancels.length === 1);
    // The session ids cancelled are exactly those the phone handed out.
    expect(peer.cancels).toEqual(peer.sessionsGiven);
    // A stop by the user is not reported back as an ending, since the app asked for it itself.
    expect(recorded.ended).toEqual([]);
  });

  it('posts cancel for a transfer the user stops while the peer holds it', async () => {
    // The phone leaves the prepare request unanswered, so the stop falls before any session or
    // token has been handed out.
    const { wire, peer, recorded, dir } = await pair({ dial: true, decide: () => 'hold' });
    await waitFor(() => recorded.seen.length > 0);
    await offerOne(wire, peer, dir, 't3');
    await waitFor(() => peer.waiting === 1);
    await wire.cancel('t3');
    // The acceptance comes after the stop. It must not set off an upload any more.
    peer.release('accept');
    // There is no event to wait for when nothing should happen, so the test allows 200 ms in which
    // a late upload could show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.received).toEqual([]);
    expect(recorded.ended).toEqual([]);
  });
});
