/*
 * Checks the outgoing card against a faked HTTP backend, event stream, visibility and clock. A
 * test opens the card, answers its details request, then pushes events or shows the element, and
 * reads the outcome from signals, the DOM, the context menu or the requests sent. A loaded record
 * is shown only on a later turn and a reload waits 250 ms, so both need a tick before their effect
 * can be checked. Byte counts need none, since they update signals at once.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { DevicesService } from '../../engine/devices.service';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { FakeRealtime } from '../../test-support/fake-realtime';
import { FakeVisibility, configureTransferTestBed } from '../../test-support/transfer-test-bed';
import { V1 } from '../../test-support/page-test-bed';
import { ChatUploadComponent } from './chat-upload.component';

const file = (filename: string) => ({
  id: `f-${filename}`,
  filename,
  fileurl: `/home/me/${filename}`,
  filesize: 1000,
  'bytes-sent': 0,
});

/**
 * Each file weighs 1000 bytes, so two files sent to 200 bytes make 10 %. The members are spread
 * last and replace the defaults, even with an explicit undefined.
 */
function answer(files: object[], members: Record<string, unknown> = {}) {
  return {
    count: files.length,
    size: 1000 * files.length,
    status: 'RUNNING',
    'bytes-sent': 0,
    'files-statuses': [{ status: 'RUNNING', count: files.length }],
    files,
    ...members,
  };
}

describe('ChatUploadComponent', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let visibility: FakeVisibility;
  let fixture: ComponentFixture<ChatUploadComponent>;

  const card = () => fixture.componentInstance;
  const el = () => fixture.nativeElement as HTMLElement;
  // Advancing by 0 still runs the timers already due and the pending promise callbacks; the DOM is
  // refreshed only after them.
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // Takes the one open request for the details, so a reload needs its own call. It matches by URL
  // alone, whatever the method.
  const details = () => http.expectOne(`${V1}/uploads/u1`);
  // The whole path is one encoded URL segment, its slashes included.
  const thumbnailByPath = (name: string) =>
    `${V1}/thumbnails/${encodeURIComponent(`/home/me/${name}`)}`;

  // Without a reply the details request stays open, so a test can send events before the first
  // record arrives. The id is set before the first change detection because a card without an id
  // loads nothing.
  async function open(reply?: object): Promise<void> {
    fixture = TestBed.createComponent(ChatUploadComponent);
    fixture.componentRef.setInput('uploadId', 'u1');
    fixture.detectChanges();
    if (reply) {
      details().flush(reply);
      await tick();
    }
  }

  beforeEach(() => {
    // The fake clock must be in place before the card is created, or its timers would run on real
    // time.
    vi.useFakeTimers();
    visibility = new FakeVisibility();
    visibility.install();
    ({ realtime, http } = configureTransferTestBed());
  });

  afterEach(() => {
    fixture?.destroy();
    // Fails the test if a request was sent that it neither expected nor answered, such as a
    // surplus reload.
    http.verify();
    visibility.uninstall();
    TestBed.inject(ContextMenuService).clear();
    vi.useRealTimers();
  });

  it.each([
    [
      [
        { status: 'COMPLETE', count: 3 },
        { status: 'RUNNING', count: 9 },
      ],
      'a.txt + 11 more',
      '12 files',
    ],
    [undefined, 'a.txt', '0 files'],
  ])('names the files a folder holds from %j', async (statuses, name, count) => {
    // The expected number is the sum of the statuses, 3 + 9 = 12, and not the count of 30 or the
    // two listed files.
    const reply = answer([file('a.txt'), file('b.txt')], { count: 30, 'files-statuses': statuses });
    await open(reply);
    const line = (selector: string) =>
      el().querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();
    expect(line('.head .name')).toBe(name);
    expect(line('.head .meta')).toBe(`${count} · 2 KB`);
  });

  it('counts the file in flight on top of the engine, and ignores bytes before the first record', async () => {
    await open();
    realtime.event.next({
      event: 'EVENT_BYTES_SENT',
      upload_id: 'u1',
      file_id: 'f-a.bin',
      bytes_sent: 900,
    });
    // Had the early 900 bytes been kept, this would show (200 + 900) / 2000 = 55 % instead of 10
    // %. The same event after the record gives (200 + 600) / 2000 = 40 %.
    details().flush(answer([file('a.bin'), file('b.bin')], { 'bytes-sent': 200 }));
    await tick();
    expect(card().percentage()).toBe(10);
    realtime.event.next({
      event: 'EVENT_BYTES_SENT',
      upload_id: 'u1',
      file_id: 'f-a.bin',
      bytes_sent: 600,
    });
    expect(card().percentage()).toBe(40);
  });

  it('takes the larger of the record and the file in flight for a single file', async () => {
    await open(answer([file('a.bin')], { 'bytes-sent': 600 }));
    realtime.event.next({
      event: 'EVENT_BYTES_SENT',
      upload_id: 'u1',
      file_id: '0',
      bytes_sent: 600,
    });
    // Adding the two counts, as for several files, would give 1200 of 1000 bytes; the larger one
    // gives 60 %.
    expect(card().percentage()).toBe(60);
    // A new object is needed for each event: the card skips an object it has already handled.
    realtime.event.next({
      event: 'EVENT_BYTES_SENT',
      upload_id: 'u1',
      file_id: '0',
      bytes_sent: 700,
    });
    expect(card().percentage()).toBe(70);
  });

  it.each([
    ['"upload-id"', { event: 'EVENT_UPLOAD_PROGRESS', 'upload-id': 'u1' }, true],
    ['upload_id', { event: 'EVENT_UPLOAD_PROGRESS', upload_id: 'u1' }, false],
    ['its info', { event: 'EVENT_UPLOAD_INFO_UPDATED', upload_id: 'u1' }, true],
    ['another upload', { event: 'EVENT_UPLOAD_INFO_UPDATED', upload_id: 'u2' }, false],
  ])('reloads for a progress notice naming it by %s: %j', async (_, message, reloads) => {
    await open(answer([file('a.bin')]));
    realtime.event.next(message);
    // Exactly the reload delay, so a scheduled reload has just sent its request.
    await tick(250);
    if (reloads) details().flush(answer([file('a.bin')]));
    else http.expectNone(`${V1}/uploads/u1`);
  });

  it('reloads for a change heard while its first record was on its way', async () => {
    await open();
    realtime.event.next({ event: 'EVENT_UPLOAD_INFO_UPDATED', upload_id: 'u1' });
    // This answer stands for the state before the change. The reload timer is already running by
    // then, and the second request brings the failure.
    details().flush(answer([file('a.bin')]));
    await tick(250);
    details().flush(answer([file('a.bin')], { status: 'FAILED', last_error: 'No room.' }));
    await tick();
    expect(card().record()).toMatchObject({ status: 'FAILED', lastError: 'No room.' });
  });

  it('fetches a picture by its path when near, and again after a record without one', async () => {
    await open(answer([file('cat.png')]));
    visibility.show(el());
    http.expectOne(thumbnailByPath('cat.png')).flush('');
    // The reloaded record has no thumbnail either, and the card still counts as near, so showing
    // the record starts the fetch again without a new visibility change.
    realtime.event.next({ event: 'EVENT_UPLOAD_INFO_UPDATED', upload_id: 'u1' });
    await tick(250);
    details().flush(answer([file('cat.png')]));
    await tick();
    http.expectOne(thumbnailByPath('cat.png')).flush('data:cat');
    await tick();
    expect(el().querySelector('.media img')!.getAttribute('src')).toBe('data:cat');
  });

  it('tells its owner when the engine reports another status', async () => {
    const changes: unknown[] = [];
    fixture = TestBed.createComponent(ChatUploadComponent);
    fixture.componentRef.setInput('uploadId', 'u1');
    // The first record is compared with this status. Left unset, RUNNING itself would count as a
    // move and the list would hold two changes.
    fixture.componentRef.setInput('status', 'RUNNING');
    fixture.componentInstance.statusChanged.subscribe((change) => changes.push(change));
    fixture.detectChanges();
    details().flush(answer([file('a.bin')]));
    await tick();
    realtime.event.next({ event: 'EVENT_UPLOAD_INFO_UPDATED', upload_id: 'u1' });
    await tick(250);
    details().flush(answer([file('a.bin')], { status: 'COMPLETE' }));
    await tick();
    expect(changes).toEqual([
      { uploadId: 'u1', newStatus: 'COMPLETE', previousStatus: 'RUNNING', lastError: '' },
    ]);
  });

  it('never fetches a thumbnail for a single PDF', async () => {
    await open(answer([file('report.pdf')]));
    visibility.show(el());
    // Leaves ample time for a delayed or repeated fetch to show itself; the details request was
    // already taken while opening.
    await tick(10_000);
    http.expectNone(() => true);
    expect(el().querySelector('.mdi-file-pdf-box')).not.toBeNull();
  });

  it.each([
    ['RUNNING', ['pause', 'delete']],
    ['pending', ['pause', 'delete']],
    ['PAUSED', ['resume', 'delete']],
    ['COMPLETE', ['delete']],
    ['FAILED', ['resend', 'delete']],
  ])('offers for a %s upload only %j, from any of its files', async (status, ids) => {
    await open(answer([file('a.txt'), file('b.txt')], { status }));
    // The second file is clicked because the menu depends on the upload's status and not on the
    // file it was opened from.
    (el().querySelectorAll('app-file .face')[1] as HTMLElement).click();
    const items = TestBed.inject(ContextMenuService).contextMenu.value!.items;
    expect(items.map((item) => item.id)).toEqual(ids);
  });

  it('resumes a paused upload by offering it again, and deletes only once confirmed', async () => {
    await open(answer([file('a.txt'), file('b.txt')], { status: 'PAUSED' }));
    (el().querySelectorAll('app-file .face')[0] as HTMLElement).click();
    const items = TestBed.inject(ContextMenuService).contextMenu.value!.items;
    expect(items.map((item) => item.text)).toEqual(['Resume', 'Delete']);
    items[0].action!();
    // The entry is called resume, but the request behind it is the same resend that a failed
    // upload uses.
    http.expectOne(`${V1}/uploads/u1/actions/resend`).flush('');
    items[1].action!();
    await tick();
    // Choosing Delete only brings up the confirming button; the request goes out once that is
    // clicked.
    http.expectNone(`${V1}/uploads/u1`);
    const confirm = el().querySelector<HTMLButtonElement>('.actions .danger')!;
    expect(confirm.textContent?.trim()).toBe('Delete');
    confirm.click();
    // The card swallows the failure, and the confirming row is gone regardless because it closes
    // before the request is sent.
    http.expectOne(`${V1}/uploads/u1`).flush('', { status: 500, statusText: 'Server Error' });
    await tick();
    expect(el().querySelector('.actions')).toBeNull();
  });

  it.each([
    ['zarn', { chats: true, typing: true, resume: true }, 'Resume'],
    ['localsend', { chats: true, typing: false, resume: false }, 'Start over'],
  ] as const)(
    'names the resend of a paused upload to a %s device by what its wire can do',
    async (wire, capabilities, text) => {
      // Created before the device list is sent, because the card that would otherwise inject it
      // first opens only afterwards.
      TestBed.inject(DevicesService);
      realtime.event.next({
        event: 'EVENT_DEVICES',
        devices: [{ id: 'peer-1', wire, capabilities }],
      });
      await open(answer([file('a.txt'), file('b.txt')], { status: 'PAUSED', receiver: 'peer-1' }));
      (el().querySelectorAll('app-file .face')[0] as HTMLElement).click();
      const items = TestBed.inject(ContextMenuService).contextMenu.value!.items;
      // Only the wording follows the resume capability; the entry's id is the same for both
      // devices.
      expect(items[0]).toMatchObject({ id: 'resume', text });
    },
  );
});
