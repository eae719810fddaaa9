/*
 * Checks the services that hold the engine's shared state, with the realtime channel replaced by a
 * plain subject and HTTP by Angular's testing backend. A test pushes messages through `events`,
 * answers requests through `http`, and looks at what the services hold or pass on. The cases cover
 * repeated, late and crossing updates, the loss of the engine, and replies of an unexpected form.
 * Services must be injected before a push, because the subject does not replay and a service
 * created later would miss it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceRecord } from '@zarn/protocol';
import { Subject, combineLatest, firstValueFrom } from 'rxjs';

import { applySessions, isConnected } from './device-rules';
import { DevicesService } from './devices.service';
import { ENGINE_BASE } from './engine-base';
import { V1 } from '../test-support/page-test-bed';
import { ENGINE_AWAY_AFTER_MS, EngineLinkService } from './engine-link.service';
import { PermissionsService, skippedPermissions } from './permissions.service';
import { RealtimeService } from './realtime.service';
import { SessionsService } from './sessions.service';
import { SettingsService, UnexpectedVersionsReply, latestVersionsOf } from './settings.service';
import { MainviewService, StackNavigationService } from './view-options.service';

/**
 * Builds a complete record in which only the id, the alias made from it and the unread count vary,
 * so two calls with equal arguments give equal JSON text.
 */
function device(id: string, unread = 0): DeviceRecord {
  return {
    id,
    alias: id.toUpperCase(),
    sys_info: 'linux',
    avatar: 1,
    unread,
    trusted: true,
    downloads_path: '/dl',
  };
}

describe('shared state services', () => {
  let events: Subject<unknown>;
  let http: HttpTestingController;

  beforeEach(() => {
    // A fresh subject for each test, so listeners of an earlier test's services hear nothing.
    events = new Subject();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: RealtimeService, useValue: { event: events, send: vi.fn() } },
        {
          provide: ENGINE_BASE,
          useValue: {
            server: 'http://127.0.0.1:45002',
            remoteServer: 'http://127.0.0.1:45099',
          },
        },
      ],
    });
    // Injecting creates the injector, so this has to follow the configuration above.
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => http.verify());

  describe('DevicesService', () => {
    it('passes a devices list on only when its JSON text changed', () => {
      const service = TestBed.inject(DevicesService);
      const seen: unknown[] = [];
      service.devices.subscribe((v) => seen.push(v));

      // The second list is a new object with the same text and is held back; the third differs
      // only in an unread count, 2 to 3, and passes.
      events.next({ event: 'EVENT_DEVICES', devices: [device('a'), device('b', 2)] });
      events.next({ event: 'EVENT_DEVICES', devices: [device('a'), device('b', 2)] });
      events.next({ event: 'EVENT_DEVICES', devices: [device('a'), device('b', 3)] });
      events.next({ event: 'EVENT_SESSIONS', sessions: {} });
      // After a reconnect the same list passes once more, so views reload what they missed.
      TestBed.inject(EngineLinkService).opened();
      events.next({ event: 'EVENT_DEVICES', devices: [device('a'), device('b', 3)] });
      events.next({ event: 'EVENT_DEVICES', devices: [device('a'), device('b', 3)] });

      // The leading undefined is the empty value held before the first push. Of the five device
      // lists three come through: [0, 2], [0, 3], and [0, 3] once more after the reconnect.
      expect(
        seen.map((v) => (v as { devices?: DeviceRecord[] }).devices?.map((d) => d.unread)),
      ).toEqual([undefined, [0, 2], [0, 3], [0, 3]]);
    });

    it('signals a reload to current listeners only', () => {
      const service = TestBed.inject(DevicesService);
      // Signalled before anyone listens, so it is lost; only the second signal is counted.
      service.reloadDevices();
      const reloads = vi.fn();
      service.devicesNeedReload.subscribe(reloads);
      service.reloadDevices();
      expect(reloads).toHaveBeenCalledTimes(1);
    });

    it('fetches and changes devices over HTTP without touching the holder', async () => {
      const service = TestBed.inject(DevicesService);
      // `firstValueFrom` subscribes at once, which sends the request and lets `expectOne` find it;
      // awaiting it before the flush would never finish.
      const reset = firstValueFrom(service.resetDownloadsPath('a/b'));
      // The slash in the id is encoded as %2F, so that the id stays a single path segment.
      http
        .expectOne(`${V1}/devices/a%2Fb/actions/reset_downloads_folder`)
        .flush({ 'downloads-folder': '/new' });
      expect(await reset).toEqual({ 'downloads-folder': '/new' });

      const remote = firstValueFrom(service.devicesRemote());
      http.expectOne(`${V1}/devices`).flush({ devices: [device('z')] });
      expect((await remote).devices[0].id).toBe('z');
      // Still the initial value: an HTTP answer goes to its caller, while the holder waits for a
      // push.
      expect(service.currentDevices).toEqual({});
    });

    it('leaves out an HTTP answer when a push came while it was on its way', async () => {
      const devices = TestBed.inject(DevicesService);
      const sessions = TestBed.inject(SessionsService);
      const stale = vi.fn();
      // Subscribing notes the current number of pushes and sends the request; the answer passes
      // only if that number is unchanged on arrival.
      devices.devicesRemoteUnlessPushed().subscribe(stale);
      sessions.sessionsRemoteUnlessPushed().subscribe(stale);
      // Pushed between request and answer, which makes both empty answers below outdated.
      events.next({ event: 'EVENT_DEVICES', devices: [device('new')] });
      events.next({ event: 'EVENT_SESSIONS', sessions: { new: { ip: '10.0.0.2' } } });
      http.expectOne(`${V1}/devices`).flush({ devices: [] });
      http.expectOne(`${V1}/sessions`).flush({ sessions: {} });
      expect(stale).not.toHaveBeenCalled();

      // The earlier push is part of the number noted now, and none follows, so this answer passes.
      const fresh = firstValueFrom(devices.devicesRemoteUnlessPushed());
      http.expectOne(`${V1}/devices`).flush({ devices: [device('z')] });
      expect((await fresh).devices[0].id).toBe('z');
    });
  });

  it('lets sessions that arrive before the devices take effect when the devices come', () => {
    const devices = TestBed.inject(DevicesService);
    const sessions = TestBed.inject(SessionsService);
    const shown: { id: string; ip?: string; online: boolean }[][] = [];
    // Both holders start with {}, so the combination fires at once and again for each change on
    // either side.
    combineLatest([devices.devices, sessions.sessions]).subscribe(([d, s]) => {
      // Skips those rounds until a device list is there; the sessions are already held by then.
      if (!d.devices) return;
      // Writes the addresses into the device records themselves, hence the copies taken into
      // `shown` below.
      applySessions(d.devices, s.sessions);
      shown.push(
        d.devices.map((x) => ({ id: x.id, ip: x.ip, online: isConnected(x.id, s.sessions) })),
      );
    });

    events.next({ event: 'EVENT_SESSIONS', sessions: { a: { ip: '10.0.0.5' } } });
    expect(shown).toEqual([]);
    events.next({ event: 'EVENT_DEVICES', devices: [device('a'), device('b')] });
    // Only the sessions change, so the same device records are used again and the old address of
    // "a" has to be cleared.
    events.next({ event: 'EVENT_SESSIONS', sessions: { b: { ip: '10.0.0.6' } } });

    expect(shown).toEqual([
      [
        { id: 'a', ip: '10.0.0.5', online: true },
        { id: 'b', ip: undefined, online: false },
      ],
      [
        { id: 'a', ip: undefined, online: false },
        { id: 'b', ip: '10.0.0.6', online: true },
      ],
    ]);
  });

  it('holds no session while the engine is away, and the map again once it is back', () => {
    // Installed before the link starts its countdown, so that the countdown runs on the fake
    // clock.
    vi.useFakeTimers();
    const sessions = TestBed.inject(SessionsService);
    const link = TestBed.inject(EngineLinkService);
    events.next({ event: 'EVENT_SESSIONS', sessions: { a: { ip: '10.0.0.5' } } });
    link.notOpen();
    vi.advanceTimersByTime(ENGINE_AWAY_AFTER_MS - 1);
    // One millisecond before the limit the map is untouched, so a short interruption does not show
    // everyone as offline.
    expect(sessions.currentSessions.sessions).toEqual({ a: { ip: '10.0.0.5' } });
    vi.advanceTimersByTime(1);
    // The service itself puts an empty map in place; no message from the engine brings it.
    expect(sessions.currentSessions.sessions).toEqual({});
    // Opening alone does not restore the map; the push that follows does.
    link.opened();
    events.next({ event: 'EVENT_SESSIONS', sessions: { a: { ip: '10.0.0.5' } } });
    expect(sessions.currentSessions.sessions).toEqual({ a: { ip: '10.0.0.5' } });
    vi.useRealTimers();
  });

  it('hands the held settings to a late listener and {} to an early one', () => {
    const settings = TestBed.inject(SettingsService);
    const early: unknown[] = [];
    settings.settings.subscribe((v) => early.push(v));
    const record = { event: 'EVENT_SETTINGS', alias: 'Desk', 'device-id': 'me' };
    events.next(record);
    // A longer name that merely begins like the right one must not match.
    events.next({ event: 'EVENT_SETTINGS_X', alias: 'no' });
    let late: unknown;
    settings.settings.subscribe((v) => (late = v));
    // The early listener got the empty value on subscribing, then the record, and nothing for the
    // other event.
    expect(early).toEqual([{}, record]);
    // Identity, not just equality: the message is held as it arrived, without a copy.
    expect(late).toBe(record);
  });

  describe('latest app versions', () => {
    const list = [{ id: 'ios', version: '6.1.0' }];

    // Status and data must both fit. A list beside a missing or "error" status is refused, while
    // an empty list in a success reply is a valid answer and stays distinct from undefined.
    it.each([
      ['no reply', null, undefined],
      ['no status', { data: { 'app-versions': list } }, undefined],
      ['status error', { status: 'error', data: { 'app-versions': list } }, undefined],
      ['no data', { status: 'success' }, undefined],
      ['no app-versions', { status: 'success', data: {} }, undefined],
      ['success', { status: 'success', data: { 'app-versions': list } }, list],
      ['success, empty list', { status: 'success', data: { 'app-versions': [] } }, []],
    ])('%s', (_name, reply, expected) => {
      expect(latestVersionsOf(reply as never)).toEqual(expected);
    });

    it('fails the request for a reply of another form, and with the HTTP failure', async () => {
      const settings = TestBed.inject(SettingsService);
      const wrong = firstValueFrom(settings.latestAppVersions());
      // This request goes to the remote server's address, not to the local engine.
      http.expectOne('http://127.0.0.1:45099/v1/app-versions').flush({ status: 'error' });
      await expect(wrong).rejects.toBeInstanceOf(UnexpectedVersionsReply);

      const down = firstValueFrom(settings.latestAppVersions());
      // A network-level error, which Angular reports with status 0; it reaches the caller
      // unchanged instead of as `UnexpectedVersionsReply`.
      http.expectOne('http://127.0.0.1:45099/v1/app-versions').error(new ProgressEvent('error'));
      await expect(down).rejects.toMatchObject({ status: 0 });
    });
  });

  // Blank pieces are dropped but kept names are not trimmed: " a,b" gives " a" with its space.
  it.each([
    ['a,,b', ['a', 'b']],
    ['a, ,b', ['a', 'b']],
    ['a,b, ', ['a', 'b']],
    [' a,b', [' a', 'b']],
    ['', []],
    [undefined, []],
  ])('reads the skipped permissions %j as %j', (text, names) => {
    expect(skippedPermissions(text)).toEqual(names);
  });

  it("lists a group's missing permissions, none for a reply that is not a list", async () => {
    const permissions = TestBed.inject(PermissionsService);
    const missing = firstValueFrom(permissions.requiredPermissions('nearby-wifi-devices'));
    const none = firstValueFrom(permissions.requiredPermissions('media'));
    http
      .expectOne(`${V1}/permissions/nearby-wifi-devices`)
      .flush(['android.permission.NEARBY_WIFI_DEVICES']);
    // A null reply counts as nothing missing rather than failing the stream.
    http.expectOne(`${V1}/permissions/media`).flush(null);
    expect(await missing).toEqual(['android.permission.NEARBY_WIFI_DEVICES']);
    expect(await none).toEqual([]);
  });

  it('holds view options from the first record on, and gives a view its own stack navigation', () => {
    const main = TestBed.inject(MainviewService);
    const seen = vi.fn();
    main.options.subscribe(seen);
    // Unlike the settings and sessions holders, this one gives a new listener nothing before the
    // first record.
    expect(seen).not.toHaveBeenCalled();
    main.setOptions({ showNavbar: true });
    expect(seen).toHaveBeenLastCalledWith({ showNavbar: true });

    const root = TestBed.inject(StackNavigationService);
    // The child injector lists the service among its own providers, so it creates a second
    // instance instead of handing out the parent's.
    const own = Injector.create({
      providers: [StackNavigationService],
      parent: TestBed.inject(Injector),
    }).get(StackNavigationService);
    own.setOptions({ title: 'Download Options' });
    const rootTitles = vi.fn();
    root.options.subscribe(rootTitles);
    expect(own).not.toBe(root);
    // Options set on the view's own instance do not reach listeners of the root one.
    expect(rootTitles).not.toHaveBeenCalled();
  });
});
