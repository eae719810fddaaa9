/*
 * Drives the service with engine messages pushed through a Subject in place of the realtime
 * connection, and records what it publishes. Statistics and online progress feed one shared
 * record, while two timers clear the online fields and end the wind-down. Fake timers let a case
 * step to the millisecond before and after each deadline, so the order of messages and time steps
 * is what each case tests.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { RealtimeService } from '../engine/realtime.service';
import { testStats } from '../test-support/transfer-stats';
import { TransferOverlayService, TransferStats, totalProgressOf } from './transfer-overlay.service';

const MB = 1024 * 1024;

function stats(members: Record<string, number | string> = {}) {
  return { event: 'EVENT_TRANSFER_STATS', ...members };
}

/**
 * Has both a speed and a size, which together make the service active; at 40 of 100 it also counts
 * as unfinished.
 */
const moving = stats({
  'download-speed': 500,
  'size-downloads': 100,
  'bytes-received': 40,
  'last-error': 'disk full',
});
/**
 * No speed but still a size, so it starts the wind-down with the engine's own counts and is not
 * taken for a finished end.
 */
const stopped = stats({ 'size-downloads': 999, 'bytes-received': 999 });

function online(progress: number, filesize = 200) {
  return {
    event: 'EVENT_ONLINE_DOWNLOAD_PROGRESS',
    downloads: [{ filename: 'cloud.zip', filesize, progress_percentage: progress }],
  };
}

describe('TransferOverlayService', () => {
  let events: Subject<unknown>;
  let tracker: TransferOverlayService;
  let published: (TransferStats | null)[];

  // The service publishes synchronously, so the last entry is up to date right after an event is
  // sent.
  const current = () => published[published.length - 1];
  const active = () => tracker.isActive();

  // The clock is faked before the service exists, and the service is injected before any event is
  // sent, because a Subject does not replay to late subscribers. The subscription delivers the
  // initial null at once, so each list starts with it.
  beforeEach(() => {
    vi.useFakeTimers();
    events = new Subject();
    TestBed.configureTestingModule({
      providers: [{ provide: RealtimeService, useValue: { event: events, send: vi.fn() } }],
    });
    tracker = TestBed.inject(TransferOverlayService);
    published = [];
    tracker.stats$.subscribe((s) => published.push(s));
  });

  // Destroying the service first lets it cancel its pending timers while the fake clock is still
  // in place.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('stays idle for an engine that reports zeros', () => {
    events.next(stats());
    events.next(stopped);
    expect(published).toEqual([null]);
    expect(active()).toBe(false);
  });

  it('publishes a moving record without sizes but does not become active', () => {
    events.next(stats({ 'upload-speed': 10 }));
    expect(current()?.uploadSpeed).toBe(10);
    expect(active()).toBe(false);
  });

  // The overlay is opened first so that the reset can be seen closing it. The second message
  // starts the 30 s and the third does not restart them. The record before the empty message stood
  // at 60 of 100, so its counts are dropped rather than kept as finished.
  it("winds down with the engine's own counts, then resets after 30 s", () => {
    tracker.show();
    events.next(moving);
    expect(active()).toBe(true);
    // A stalled transfer is where the engine says; one that stopped short is gone at once.
    events.next(stats({ 'size-downloads': 100, 'bytes-received': 60 }));
    expect(current()).toMatchObject({ downloadSpeed: 0, downloadSize: 100, bytesReceived: 60 });
    events.next(stats({}));
    expect(current()).toMatchObject({ downloadSize: 0, bytesReceived: 0, uploadSize: 0 });
    expect(current()?.finished).toBeUndefined();

    vi.advanceTimersByTime(29_999);
    expect(active()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(current()).toBeNull();
    expect(active()).toBe(false);
    let visible: boolean | undefined;
    tracker.visible$.subscribe((v) => (visible = v));
    expect(visible).toBe(false);
  });

  // The empty message finds a record at 100 of 100 and keeps those counts with the speed set to 0.
  // The next moving record is built from the new message plus the online fields, so the mark does
  // not carry over.
  it('keeps the last counts of what finished whole, marked finished, for the wind-down', () => {
    events.next(moving);
    events.next(stats({ 'download-speed': 60, 'size-downloads': 100, 'bytes-received': 100 }));
    events.next(stats({}));
    expect(current()).toMatchObject({
      downloadSpeed: 0,
      downloadSize: 100,
      bytesReceived: 100,
      finished: true,
    });
    events.next(moving);
    expect(current()?.finished).toBeUndefined();
  });

  // The reset was due at 30 s. Moving statistics at 20 s cancel it; otherwise it would fire 10 s
  // into the second step.
  it('goes back to running when moving statistics come before the reset', () => {
    events.next(moving);
    events.next(stopped);
    vi.advanceTimersByTime(20_000);
    events.next(moving);
    vi.advanceTimersByTime(30_000);
    expect(active()).toBe(true);
    expect(current()?.downloadSpeed).toBe(500);
  });

  // The two delays run one after the other: clearing the online fields at 5 s starts the 30 s
  // wait, so the service goes idle at 35 s.
  it('becomes active for an online download at 100 %, clears it after 5 s, then resets 30 s later', () => {
    events.next(online(100));
    expect(active()).toBe(true);
    expect(current()).toMatchObject({
      onlineFilename: 'cloud.zip',
      onlineProgress: 100,
      downloadSize: 0,
    });
    vi.advanceTimersByTime(5_000);
    expect(current()).toMatchObject({ onlineFilename: '', onlineFilesize: 0, onlineProgress: 0 });
    vi.advanceTimersByTime(29_999);
    expect(active()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(active()).toBe(false);
  });

  // Identity is compared because the message must publish nothing at all, not merely an equal
  // record.
  it('ignores zero-speed statistics while an online download runs', () => {
    events.next(moving);
    events.next(online(40));
    const before = current();
    events.next(stopped);
    expect(current()).toBe(before);
    expect(current()?.downloadSpeed).toBe(500);
  });

  // At 100 % the pending reset keeps its original deadline, even when the message repeats or the
  // online fields are cleared at 5 s.
  it('cancels the reset for online progress below 100 % only', () => {
    events.next(moving);
    events.next(stopped);
    events.next(online(100));
    events.next(online(100));
    vi.advanceTimersByTime(30_000);
    expect(active()).toBe(false);

    // Progress of 60 % cancels the reset. Clearing the online fields 5 s later starts a new one,
    // due at 35 s, so the service is still active at 30 s.
    events.next(moving);
    events.next(stopped);
    events.next(online(60));
    vi.advanceTimersByTime(30_000);
    expect(active()).toBe(true);
  });

  it('keeps the online fields across statistics and the local ones across online progress', () => {
    events.next(online(50));
    events.next(moving);
    expect(current()).toMatchObject({ downloadSpeed: 500, onlineProgress: 50 });
    events.next(online(60));
    expect(current()).toMatchObject({ downloadSpeed: 500, onlineProgress: 60 });
    events.next({ event: 'EVENT_ONLINE_DOWNLOAD_PROGRESS', downloads: [] });
    expect(current()?.onlineProgress).toBe(60);
  });

  // The list opens with the initial empty name. The later empty name is skipped, and the upload's
  // name goes to its own stream.
  it('keeps the latest non-empty file name of each direction', () => {
    const names: string[] = [];
    tracker.downloadFileName$.subscribe((n) => names.push(n));
    events.next({ event: 'EVENT_DOWNLOAD_INFO_UPDATED', download_id: 'd', filename: 'a.jpg' });
    events.next({ event: 'EVENT_DOWNLOAD_INFO_UPDATED', download_id: 'd', filename: 'b.jpg' });
    events.next({ event: 'EVENT_DOWNLOAD_INFO_UPDATED', download_id: 'd', filename: '' });
    events.next({ event: 'EVENT_UPLOAD_INFO_UPDATED', upload_id: 'u', filename: 'c.jpg' });
    expect(names).toEqual(['', 'a.jpg', 'b.jpg']);
  });

  // Sizes are summed before dividing: 50 of 400 MB gives 12.5, not the average of 50 % and 0 %.
  // The online file adds 50 of its 100 bytes, making 150 of 200, or 75.
  it.each([
    [
      '50 MB of 100 MB down, 0 of 300 MB up',
      { downloadSize: 100 * MB, bytesReceived: 50 * MB, uploadSize: 300 * MB },
      12.5,
    ],
    [
      'bytes above the sizes',
      { downloadSize: 10, bytesReceived: 30, uploadSize: 10, bytesSent: 30 },
      100,
    ],
    [
      'online half done',
      { downloadSize: 100, bytesReceived: 100, onlineFilesize: 100, onlineProgress: 50 },
      75,
    ],
    ['nothing sized', {}, 0],
  ])('total progress: %s', (_name, fields, expected) => {
    expect(totalProgressOf(testStats(fields))).toBe(expected);
  });

  // Uncapped, these would be 110 % down, 120 % up and 17 of 15 in total.
  it('reports progress above the sizes as exactly 100', () => {
    events.next(
      stats({
        'download-speed': 1,
        'size-downloads': 10,
        'bytes-received': 11,
        'upload-speed': 1,
        'size-uploads': 5,
        'bytes-sent': 6,
      }),
    );
    expect([tracker.downloadProgress(), tracker.uploadProgress(), tracker.totalProgress()]).toEqual(
      [100, 100, 100],
    );
    expect(tracker.hasActiveTransfers()).toBe(true);
  });

  // The first frame delivers the initial null, which is then discarded. The flood arrives within
  // one frame, so frame readers get only its last record, while the direct stream holds the
  // initial null plus 5,000 records.
  it('hands a flood of statistics to frame readers once per display frame', () => {
    const frames: (TransferStats | null)[] = [];
    tracker.statsPerFrame$.subscribe((s) => frames.push(s));
    vi.advanceTimersByTime(16);
    frames.length = 0;
    for (let i = 1; i <= 5_000; i++) {
      events.next(stats({ 'download-speed': i, 'size-downloads': 10_000, 'bytes-received': i }));
    }
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(16);
    expect(frames.map((s) => s?.bytesReceived)).toEqual([5_000]);
    expect(published.length).toBe(5_001);
  });
});
