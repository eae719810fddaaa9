/*
 * Puts the local engine together and runs it: it resolves the options, opens the store, and builds
 * the hub, two peer wires, transfers, the device model, the web share server and the HTTP app
 * around that one store. Many parts receive small functions instead of values, so they read the
 * current setting, or something made later such as the base URL, at the moment they need it.
 * Transfers and the device model start only once the HTTP server listens. The returned `close`
 * takes the parts down in a set order, with the store last.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ENGINE_PORT,
  EngineEvents,
  LOCALSEND_PORT,
  PEER_PORT,
  WEBSHARE_PORT,
} from '@zarn/protocol';
import { buildHttpApp } from './api/index.js';
import { refusalLog } from './access/refusal-log.js';
import { OTHER_USER, ownAccountOf, type OwnAccountCheck } from './access/request-checks.js';
import {
  DEFAULT_APP_ORIGINS,
  defaultDataDir,
  defaultDownloadsDir,
  defaultLoopbackPeers,
  MOBILE_APP_ORIGIN,
  normaliseOrigin,
  peerAddress,
  type EngineConfig,
} from './config.js';
import { stderrLogger, type Logger } from './log.js';
import { DeviceModel, type DeviceModelOptions } from './devices/device-model.js';
import { DeviceRegistry } from './devices/device-registry.js';
import { endCertificateMaker } from './wires/certificates.js';
import { loadCertificate } from './wires/localsend/certificate.js';
import { LocalSendWire } from './wires/localsend/localsend-wire.js';
import { avatarFor, loadPeerIdentity } from './devices/own-device.js';
import { createPlatform, type Platform } from './platform/index.js';
import { Notifier, noticeShower } from './platform/notifications.js';
import { Presence } from './presence.js';
import { RealtimeHub } from './realtime/hub.js';
import { attachRealtime } from './realtime/server.js';
import { StagedCopies } from './outgoing/staged-copies.js';
import { EngineState } from './state.js';
import { openStore } from './store/index.js';
import {
  diskReserveBytesOf,
  mayReceiveFilesFrom,
  strangerBudgetOf,
  Transfers,
} from './transfers/index.js';
import { LifetimeStats } from './stats/index.js';
import { findExecutable } from './transfers/thumbnails/index.js';
import { anyOf, stagedFiles } from './transfers/thumbnails/index.js';
import { Thumbnails } from './transfers/thumbnails/index.js';
import { every, NETWORK_POLL_MS } from './time.js';
import { WebshareServer, type WebshareOptions } from './webshare/server.js';
import { DEFAULT_LIMITS, type EngineLimits } from './limits.js';
import { DEFAULT_FS_TIME_LIMIT_MS } from './transfers/downloads-folder.js';
import { manualIpsOf } from './wires/manual-ips.js';
import type { PeerTimings } from './wires/zarn/timers.js';
import { ZarnWire, zarnBounds } from './wires/zarn/zarn-wire.js';

/**
 * `limits` is taken out and declared again as partial, so a caller may set a single limit and
 * leave the others at their defaults.
 */
export interface EngineOptions extends Partial<Omit<EngineConfig, 'limits'>> {
  limits?: Partial<EngineLimits>;
  logger?: Logger;
  platform?: Platform;
  /** Largest file that a browser may stage as bytes. */
  stageBytesLimit?: number;
  /** Shorter peer and typing delays, for tests. */
  peers?: DeviceModelOptions & { timings?: Partial<PeerTimings> };
  /** Shorter upload deadlines, stream queues and budgets, for tests. */
  webshare?: Pick<WebshareOptions, 'uploadIdleMs' | 'streamQueueBytes' | 'keylessBudget'>;
}

export interface RunningEngine {
  /** The HTTP (and, with ws:, the realtime) address actually listened on. */
  url: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  /**
   * May be called repeatedly; each call gets the same promise, settled when the whole shutdown has
   * ended.
   */
  close(): Promise<void>;
}

/**
 * The path is resolved against this module and not the working directory, so the engine may be
 * started from anywhere.
 */
function readAppVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Fills the gaps with `??` and not `||`, so that port 0, meaning any free port, and an explicit
 * `false` are kept. Folders become absolute, so a later change of working directory does not move
 * them. Origins are normalised before they enter the `Set`, so two spellings of one origin count
 * once, and the mobile app's origin is added even when the caller brings its own list.
 */
function resolveConfig(options: EngineOptions): EngineConfig {
  const origins = options.appOrigins ?? DEFAULT_APP_ORIGINS;
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? ENGINE_PORT,
    dataDir: path.resolve(options.dataDir ?? defaultDataDir()),
    appOrigins: [...new Set([...origins, MOBILE_APP_ORIGIN].map(normaliseOrigin))],
    network: options.network ?? 'lan',
    testControl: options.testControl ?? false,
    alias: options.alias,
    peerPort: options.peerPort ?? PEER_PORT,
    loopbackPeers: options.loopbackPeers ?? defaultLoopbackPeers(options.host ?? '127.0.0.1'),
    downloadsDir: path.resolve(options.downloadsDir ?? defaultDownloadsDir()),
    webSharePort: options.webSharePort ?? WEBSHARE_PORT,
    localSendPort: options.localSendPort ?? LOCALSEND_PORT,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    fsTimeLimitMs: options.fsTimeLimitMs ?? DEFAULT_FS_TIME_LIMIT_MS,
    requireSecret: options.requireSecret ?? false,
  };
}

/**
 * Resolves only when the HTTP server listens and the device model has started. If building the app
 * or listening fails, the store is closed before the error goes on to the caller.
 */
export async function startEngine(options: EngineOptions = {}): Promise<RunningEngine> {
  const config = resolveConfig(options);
  const log = options.logger ?? stderrLogger;
  const platform = options.platform ?? createPlatform();
  const store = openStore({
    dataDir: config.dataDir,
    defaultDownloadsPath: config.downloadsDir,
  });
  // This device id is used throughout: for the peer identity, the avatar and the local id of
  // transfers.
  const identity = store.identity.ensure(os.hostname(), config.alias);
  const peerIdentity = await loadPeerIdentity(store, identity.deviceId, log);
  const stagedCopies = new StagedCopies(config.dataDir, store, log);
  // Awaited before the HTTP app exists, so no request can be staging a copy while the sweep runs.
  await stagedCopies.sweep();
  const hub = new RealtimeHub(config.testControl);
  const presence = new Presence(hub, store.devices);
  // Empty until the server listens, since the port may not be known before; `thumbnails` gets a
  // function so that it reads the final value.
  let baseUrl = '';
  const thumbnails = new Thumbnails({
    dataDir: config.dataDir,
    baseUrl: () => baseUrl,
    ffmpeg: findExecutable('ffmpeg'),
    log,
  });
  const staged = stagedFiles(config.dataDir, store.pendingUploads);
  const notifier = new Notifier({
    show: noticeShower({ loopback: config.network === 'loopback' }),
    // Asked again through the function, as are focus and names below, so a changed preference
    // counts without a restart.
    enabled: () => store.preferences.get().desktopNotifications,
    appFocused: () => hub.appFocused,
    nameOf: (id) => store.devices.get(id)?.alias,
    broadcast: (message) => hub.broadcast(message),
    log,
  });
  const { limits } = config;
  // Read at each look, so an edit in the settings counts at once on every wire.
  const manualIps = () => manualIpsOf(store.preferences.get().manualIps, config.network);
  // Made before the wires because each needs its event sink from here at construction; each wire
  // is then added to it once it exists.
  const wires = new DeviceRegistry();
  // Only the loopback network fixes an address, which lets several engines share one machine; on
  // the LAN it is left undefined.
  const zarn = new ZarnWire({
    identity: peerIdentity,
    profile: {
      alias: identity.alias,
      sysInfo: platform.system.sysInfo,
      avatar: avatarFor(identity.deviceId),
    },
    directory: store.peerPins,
    network: config.network,
    address: config.network === 'loopback' ? peerAddress(config.host) : undefined,
    port: config.peerPort,
    loopbackPeers: config.loopbackPeers,
    manualIps,
    timings: options.peers?.timings,
    ...zarnBounds(limits),
    isFamiliar: (deviceId) => store.devices.isFamiliar(deviceId),
    log,
    events: wires.eventsOf('zarn'),
  });
  wires.add(zarn);
  const localSend = new LocalSendWire({
    network: config.network,
    loopbackAddress: peerAddress(config.host),
    loopbackPeers: config.loopbackPeers,
    port: config.localSendPort,
    certificate: await loadCertificate(config.dataDir, log),
    profile: { alias: identity.alias, sysInfo: platform.system.sysInfo },
    pins: store.peerPins,
    // The PIN record and the switch below are looked up through functions, so the wire needs no
    // rebuilding when a user changes them.
    pinRecord: () => store.preferences.get().localSendPin,
    enabled: () => store.preferences.get().localSend,
    onPinNeeded: (deviceId, uploadId) =>
      hub.broadcast({
        event: EngineEvents.localSendPinNeeded,
        device_id: deviceId,
        upload_id: uploadId,
      }),
    manualIps,
    events: wires.eventsOf('localsend'),
    admission: {
      perAddress: limits.peerWaitingPerAddress,
      total: limits.waitingTotal,
      withinMs: 5000,
    },
    logLinesPerMinute: limits.logLinesPerMinute,
    log: (line) => log.info(line),
  });
  wires.add(localSend);
  // Certificates are made at first start only; their thread need not wait out its idle time.
  endCertificateMaker();
  // Built on the links of Zarn's wire, so it comes after that wire, and the wire learns of it only
  // through `carry` below. Its questions about devices are functions over the store, the presence
  // and the registry, so the answers follow those as they change.
  const transfers = new Transfers({
    store: store.transfers,
    links: zarn.transferLinks,
    localId: () => identity.deviceId,
    broadcast: (message) => hub.broadcast(message),
    incoming: (id, count) => notifier.incomingTransfer(id, count),
    log,
    isKnownDevice: (id) => store.devices.has(id),
    // Calls the imported function of the same name with the store filled in; a property name does
    // not shadow it, so this is no recursion.
    mayReceiveFilesFrom: (id) => mayReceiveFilesFrom(store, id),
    isFamiliar: (id) => store.devices.isFamiliar(id),
    addressOf: (id) => presence.addressOf(id),
    // Gives `undefined` for a device the store does not know, as does the lookup of the downloads
    // path below.
    nameOf: (id) => store.devices.get(id)?.alias,
    strangerBudget: strangerBudgetOf(config.limits),
    diskReserveBytes: diskReserveBytesOf(config.limits),
    downloadsPath: (id) => store.devices.get(id)?.downloads_path,
    folderTimeLimitMs: config.fsTimeLimitMs,
    isStaged: (file) => staged.isKnownFile(file),
    thumbnailFor: (file) => thumbnails.thumbnailFor(file),
    staging: stagedCopies,
    // Zarn's wire carries its transfers through the model's own frames; other wires drive theirs.
    driverFor: (id) => wires.wireOf(id)?.transfers,
    isReachable: (id) => wires.isReachable(id),
  });
  // Closes the circle between wire and transfers, and does so before the device model starts.
  zarn.carry(transfers);
  // One object fills both parameters here, whereas Zarn's wire above is handed the transfers
  // themselves.
  localSend.carry(transfers.driven, transfers.driven);
  // The transfers are listed here as well as carried by the wire, so the model and the wire work
  // with the same instance.
  const deviceModel = new DeviceModel(
    {
      config,
      store,
      hub,
      presence,
      log,
      alias: identity.alias,
      sysInfo: platform.system.sysInfo,
      notifier,
    },
    peerIdentity,
    wires,
    [transfers],
    options.peers,
  );
  const knownFiles = anyOf(transfers.facts);
  const state = new EngineState(
    config,
    store,
    platform,
    hub,
    log,
    identity,
    readAppVersion(),
    presence,
    deviceModel,
    transfers,
    stagedCopies,
    localSend,
  );
  const stats = new LifetimeStats({
    store: store.lifetimeStats,
    push: (m) => hub.broadcast(m),
    log,
  });
  // Kept for `close`, which has to end the subscription before the stats are closed.
  const unfollowStats = stats.follow(transfers.facts);
  const loopback = config.network === 'loopback';
  // The local API's own check, once its server exists; nobody passes before.
  let ownAccount: OwnAccountCheck = async () => ({ ok: false, status: 403, reason: OTHER_USER });
  // Only built at this point; this function does not start it, though `close` stops it.
  const webshare = new WebshareServer({
    ...options.webshare,
    store: store.webshare,
    // On the network every IPv4 interface; browsers from outside it are refused per request.
    bindHost: loopback ? peerAddress(config.host) : '0.0.0.0',
    port: config.webSharePort,
    addresses: () =>
      loopback
        ? [peerAddress(config.host)]
        : state
            .settingsRecord()
            ['local-ips'].map((a) => a['ip-address'])
            .filter((ip) => ip.includes('.')),
    deviceName: () => state.settingsRecord().alias,
    downloadsDir: () => config.downloadsDir,
    offeredDir: path.join(config.dataDir, 'webshare'),
    appOrigins: new Set(config.appOrigins),
    broadcast: (m) => hub.broadcast(m),
    stats,
    log,
    admission: {
      perAddress: config.limits.webshareWaitingPerAddress,
      total: config.limits.waitingTotal,
    },
    // The wrapper reads the variable at each call. Passing `ownAccount` itself would hand over the
    // first function, which refuses everybody, for good.
    ownAccount: (socket, headers) => ownAccount(socket, headers),
  });

  // Declared outside the `try` because the steps after it need the app.
  let app;
  try {
    app = await buildHttpApp(state, {
      stageBytesLimit: options.stageBytesLimit,
      stats,
      thumbnails,
      knownFiles,
      webshare,
    });
  } catch (error) {
    // The store has been open since the beginning, so it must be released here before the caller
    // sees the error.
    store.close();
    throw error;
  }
  // Replaces the check that refuses everybody; it needs the HTTP server, which exists only since
  // the app was built.
  ownAccount = ownAccountOf(app.server, config, refusalLog(log, 'webshare: upload'));
  // Attached before listening, so that no app can connect while the realtime side is still absent.
  const wss = attachRealtime(app.server, state);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // A port already in use ends here: the socket server and the app go first, then the store they
    // work with.
    wss.close();
    await app.close();
    store.close();
    throw error;
  }
  // `address()` gives an object for a TCP socket, but a string for a pipe and null when not
  // listening; the configured port serves for those two.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`, so that its colons are not taken
  // for the one before the port.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  baseUrl = `http://${host}:${port}`;
  // What starts at login names this engine by the address it listens on.
  state.loginStart = platform.loginStart?.({ url: baseUrl, dataDir: config.dataDir });
  const watcher = every(NETWORK_POLL_MS, () => state.checkAddresses());
  // Started ahead of the device model, which was given these transfers, so they are running before
  // it begins its work.
  transfers.start();
  await deviceModel.start();
  if (config.testControl) log.info('test control is on');

  let closing: Promise<void> | undefined;
  // `??=` stores the promise before the first step has finished, so a second call during the
  // shutdown joins it and closes nothing twice.
  const close = () =>
    (closing ??= (async () => {
      // The address poll ends first, so it does not look at a state that is being taken apart.
      watcher.stop();
      // A failure here is swallowed, so that the web share server cannot keep the remaining parts
      // from closing.
      await webshare.stop().catch(() => undefined);
      // Transfers close while the device model is still running, and the stats stop following only
      // afterwards, so what closing reports can still be counted.
      await transfers.close();
      unfollowStats();
      await deviceModel.stop();
      await hub.closeAll();
      wss.close();
      await app.close();
      // Stats hold a part of the store, so they close before it.
      stats.close();
      store.close();
      log.info('stopped');
    })());

  return { url: baseUrl, port, close };
}
