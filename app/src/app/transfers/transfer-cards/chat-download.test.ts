/*
 * Drives the download card through its real services, with HTTP, realtime events, element
 * visibility and time under the test's control. Each test opens a card with a prepared engine
 * reply, then clicks or sends events and checks the DOM, the emitted status changes and the exact
 * requests. Time moves only through `tick`, so a test has to advance past the card's delays before
 * it looks. Requests must be answered in the order the card makes them, and any left unexpected
 * fails the test at the end.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { DevicesService } from '../../engine/devices.service';
import { FakeRealtime } from '../../test-support/fake-realtime';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { FakeVisibility, configureTransferTestBed } from '../../test-support/transfer-test-bed';
import { V1, testDevice } from '../../test-support/page-test-bed';
import { ChatDownloadComponent, DownloadStatusChange } from './chat-download.component';

/**
 * The id comes from the name, so `cat.jpg` is found under `f-cat.jpg` in request addresses and
 * byte events. The size of 1000 keeps percentages easy to work out, and `members` comes last so a
 * test can override any of it.
 */
const file = (filename: string, members: Record<string, unknown> = {}) => ({
  id: `f-${filename}`,
  filename,
  fileurl: `/downloads/${filename}`,
  filesize: 1000,
  'bytes-received': 0,
  ...members,
});

/**
 * Count and size follow from the listed files unless `members` overrides them, which is how a
 * reply can claim 200 files and list 20.
 */
function answer(files: object[], members: Record<string, unknown> = {}) {
  return {
    count: files.length,
    size: 1000 * files.length,
    status: 'RUNNING',
    'bytes-received': 0,
    files,
    ...members,
  };
}

describe('ChatDownloadComponent', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let toastr: ReturnType<typeof configureTransferTestBed>['toastr'];
  let visibility: FakeVisibility;
  let fixture: ComponentFixture<ChatDownloadComponent>;
  let changes: DownloadStatusChange[];

  const card = () => fixture.componentInstance;
  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ').trim();
  // Timers and the promises behind them run first, then the view is updated. With 0 ms it still
  // lets pending promise chains finish, which the thumbnail queue needs between two requests.
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // Fails unless exactly one such request is waiting, so each call also checks that the card asked
  // once. The match is by address only, whatever the method.
  const details = (id = 'd1') => http.expectOne(`${V1}/downloads/${id}`);
  const menu = () => TestBed.inject(ContextMenuService).contextMenu.value;

  // The inputs are set before the first change detection, and the subscription is made before the
  // reply, so `changes` also catches a status change from the very first record. The final 100 ms
  // is the card's delay before it shows a record.
  async function open(reply: object, inputs: Record<string, unknown> = {}): Promise<void> {
    fixture = TestBed.createComponent(ChatDownloadComponent);
    fixture.componentRef.setInput('downloadId', 'd1');
    fixture.componentRef.setInput('deviceId', 'peer');
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    changes = [];
    card().statusChanged.subscribe((change) => changes.push(change));
    fixture.detectChanges();
    details().flush(reply);
    await tick(100);
  }

  beforeEach(() => {
    // The clock is replaced before any card exists, so every timer a card starts is a fake one.
    vi.useFakeTimers();
    visibility = new FakeVisibility();
    visibility.install();
    ({ realtime, http, toastr } = configureTransferTestBed());
  });

  afterEach(() => {
    // The card goes first so it can't act while the rest is taken down. The optional call covers a
    // test that failed before it created one.
    fixture?.destroy();
    http.verify();
    visibility.uninstall();
    TestBed.inject(ContextMenuService).clear();
    vi.useRealTimers();
  });

  describe('layouts', () => {
    const many = (n: number, extension = 'jpg') =>
      Array.from({ length: n }, (_, i) => file(`p${i}.${extension}`));

    it('shows 12 of 12 files as a folder with its chips', async () => {
      // Twelve files of 1000 bytes are 12000 bytes, and 12000 / 1024 gives the 11.7 KB below. Ten
      // pictures and two videos make the two chips, in the fixed order of kinds.
      await open(answer([...many(10), file('a.mp4'), file('b.mp4')]));
      expect(text()).toContain('p0.jpg + 11 more');
      expect(text()).toContain('12 files · 11.7 KB');
      expect([...el().querySelectorAll('.chip')].map((c) => c.textContent!.trim())).toEqual([
        '10 photos',
        '2 videos',
      ]);
    });

    it('shows 9 of 9 files as nine file cards', async () => {
      await open(answer(many(9, 'txt')));
      expect(el().querySelectorAll('app-file')).toHaveLength(9);
      expect(el().querySelector('.bubble')).toBeNull();
    });

    it('scales the chips of a folder that lists fewer files than it holds', async () => {
      // The 20 listed pictures stand for all 200 files: 20 * 200 / 20 = 200 on the chip.
      await open(answer(many(20), { count: 200 }));
      expect(text()).toContain('200 files');
      expect(el().querySelector('.chip')!.textContent!.trim()).toBe('200 photos');
    });

    // A name is hidden only when it begins with the `zarn_` prefix, in upper or lower case; the
    // same text further inside a name leaves it shown.
    it.each([
      ['holiday.jpg', true],
      ['ZARN_peer_holiday.jpg', false],
      ['Zarn_peer_clip.mp4', false],
      ['my zarn_.jpg', true],
    ])('a single %j shows its name: %j', async (name, shown) => {
      await open(answer([file(name)]));
      expect(el().querySelector('.media')).not.toBeNull();
      expect(el().querySelector('.caption .name') !== null).toBe(shown);
    });

    it('shows any other single file as a file bubble with its icon', async () => {
      await open(answer([file('report.pdf')]));
      expect(el().querySelector('.head .mdi-file-pdf-box')).not.toBeNull();
      expect(text()).toContain('report.pdf');
    });
  });

  it('asks for consent, then starts again from 0 once accepted', async () => {
    // The status input already says pending, so the first record is no change and `changes` stays
    // empty until the download runs. The 400 bytes stand for an earlier attempt whose progress
    // must not come back.
    await open(answer([file('cat.jpg')], { status: 'pending', 'bytes-received': 400 }), {
      status: 'pending',
    });
    expect(text()).toContain('Accept & download');
    expect(el().querySelector('[role="progressbar"]')).toBeNull();

    // The consent buttons stand beside the bubble, never inside another control.
    const accept = el().querySelector('button.accept') as HTMLButtonElement;
    // The search starts at the parent because `closest` also tests the element it is called on,
    // and the button would match itself.
    expect(accept.parentElement!.closest('[role="button"], button')).toBeNull();
    expect(el().querySelector('.actions .secondary')!.textContent?.trim()).toBe('Decline');
    accept.click();
    // The action is expected straight after the click, with no permission query before it, unlike
    // a download chosen from the menu.
    const action = http.expectOne(`${V1}/downloads/d1/actions/download`);
    expect(action.request.method).toBe('POST');
    action.flush('');
    // The click must not reach the bubble and open its menu as well.
    expect(menu()).toBeNull();

    realtime.event.next({ event: 'EVENT_DOWNLOAD_INFO_UPDATED', download_id: 'd1' });
    // A reload waits 250 ms after the event, and its record another 100 ms before it is shown.
    await tick(250);
    details().flush(answer([file('cat.jpg')], { status: 'RUNNING' }));
    await tick(100);
    expect(el().querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('0');
    expect(changes).toEqual([
      { downloadId: 'd1', newStatus: 'RUNNING', previousStatus: 'pending', lastError: '' },
    ]);
  });

  describe('progress', () => {
    // `received` is the total for that one file so far, not what was added since the last event.
    const bytes = (fileId: string, received: number, downloadId = 'd1') =>
      realtime.event.next({
        event: 'EVENT_BYTES_RECEIVED',
        download_id: downloadId,
        file_id: fileId,
        bytes_received: received,
      });

    it('adds up files as they finish, and ignores other downloads', async () => {
      await open(answer([file('a.bin'), file('b.bin')], { 'bytes-received': 0 }));
      // Two files make 2000 bytes: 500 is 25%. When the second file starts, the first one's 500 is
      // kept and its own 200 added, so 700 gives 35%.
      bytes('f-a.bin', 500);
      expect(card().percentage()).toBe(25);
      bytes('f-b.bin', 200);
      expect(card().percentage()).toBe(35);
      bytes('f-b.bin', 900, 'd2');
      expect(card().percentage()).toBe(35);
    });

    it('does not count a single file twice', async () => {
      await open(answer([file('a.bin')], { 'bytes-received': 600 }));
      // The 700 already contains the 600 from the record, so the result is 700 / 1000 = 70%;
      // adding them would give 1300 bytes for a file of 1000.
      bytes('f-a.bin', 700);
      expect(card().percentage()).toBe(70);
    });

    it('is complete at COMPLETE whatever the bytes say', async () => {
      await open(answer([file('a.bin')], { status: 'COMPLETE', 'bytes-received': 10 }));
      expect(card().percentage()).toBe(100);
      // No status was given as an input here, so the first record counts as a change from an empty
      // status.
      expect(changes[0]).toMatchObject({ newStatus: 'COMPLETE', previousStatus: '' });
    });

    it('reloads once per 250 ms while the engine keeps reporting', async () => {
      await open(answer([file('a.bin')]));
      // The events come at 0, 60, 120, 180 and 240 ms and the loop ends at 300 ms. The reload is
      // due 250 ms after the first event, so one request is waiting by then; a delay restarted by
      // each event would still be running.
      for (let i = 0; i < 5; i++) {
        realtime.event.next({ event: 'EVENT_DOWNLOAD_INFO_UPDATED', download_id: 'd1' });
        await tick(60);
      }
      details().flush(answer([file('a.bin')]));
      await tick(250);
      http.expectNone(`${V1}/downloads/d1`);
    });
  });

  describe('thumbnail', () => {
    const fileDetails = `${V1}/downloads/d1/files/f-cat.jpg`;

    it('is fetched near the view, dropped far from it and fetched afresh on return', async () => {
      await open(answer([file('cat.jpg')], { status: 'COMPLETE' }));
      // Opening the card alone fetches no preview; that waits until the element is reported near
      // the view, within 200 px above or below it.
      http.expectNone(fileDetails);
      expect(visibility.watches[0].rootMargin).toBe('200px 0px 200px 0px');

      visibility.show(el());
      // Details without a thumbnail lead to the path, and an empty answer there leads to the first
      // retry 1500 ms later, which begins with the details again.
      http.expectOne(fileDetails).flush({});
      await tick();
      // No thumbnail from the file's details: the path is tried next.
      http.expectOne(`${V1}/thumbnails/${encodeURIComponent('/downloads/cat.jpg')}`).flush('');
      await tick(1500);
      http.expectOne(fileDetails).flush({ thumbnail: 'data:cat' });
      await tick();
      expect(el().querySelector('.media img')!.getAttribute('src')).toBe('data:cat');

      visibility.show(el(), false);
      fixture.detectChanges();
      expect(el().querySelector('.media img')).toBeNull();

      visibility.show(el());
      // The second picture differs from the first, which shows that the card asked again instead
      // of putting the old one back.
      http.expectOne(fileDetails).flush({ thumbnail: 'data:cat2' });
      await tick();
      expect(el().querySelector('.media img')!.getAttribute('src')).toBe('data:cat2');
    });

    it('gives up after four retries', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Without a path there is only the details request, so each failure goes straight to a
      // retry.
      await open(answer([file('cat.jpg', { fileurl: '' })]));
      visibility.show(el());
      // Each wait is checked from both sides: no request 1 ms before it is due, one right after.
      // The fourth retry is answered below the loop, as the fifth request in all.
      for (const wait of [1500, 3000, 4500, 6000]) {
        http.expectOne(fileDetails).flush('', { status: 404, statusText: 'Not Found' });
        await tick(wait - 1);
        http.expectNone(fileDetails);
        await tick(1);
      }
      // An answer without a thumbnail uses up an attempt just like an error, so nothing more is
      // asked even after a minute.
      http.expectOne(fileDetails).flush({});
      await tick(60_000);
      http.expectNone(fileDetails);
    });
  });

  describe('menu', () => {
    const openMenu = () => (el().querySelector('.bubble') as HTMLElement).click();
    // Runs the entry's action directly without closing the menu, so one test can choose several
    // entries after opening it once.
    const choose = (id: string) => menu()!.items.find((item) => item.id === id)!.action!();

    // The ids are compared in order, so the place of each entry is checked too. WAITING gets both
    // download and pause, because it is neither running nor paused and can still be held back.
    it.each([
      ['pending', '', ['download', 'decline']],
      ['RUNNING', '', ['pause', 'delete']],
      ['WAITING', '', ['download', 'pause', 'delete']],
      ['PAUSED', '', ['resume', 'delete']],
      ['FAILED', '', ['download', 'delete']],
      // A plain tab: a finished file is saved, and no folder is offered.
      ['COMPLETE', '/downloads/a.pdf', ['download', 'open-file', 'delete']],
    ])('offers for a %s download only what applies', async (status, fileurl, ids) => {
      await open(answer([file('a.pdf', { fileurl })], { status }), { status });
      openMenu();
      expect(menu()!.items.map((item) => item.id)).toEqual(ids);
    });

    // Pausing such a download would end it, so only the delete is offered.
    it.each(['PAUSED', 'FAILED', 'RUNNING', 'WAITING'])(
      'offers a %s download from a sender that cannot resume nothing to ask for again',
      async (status) => {
        // The service is created first so it exists when the device list is sent; the card then
        // finds the peer with `resume` set to false.
        TestBed.inject(DevicesService);
        realtime.event.next({
          event: 'EVENT_DEVICES',
          devices: [
            testDevice('peer', {
              wire: 'localsend',
              capabilities: { chats: true, typing: false, resume: false },
            }),
          ],
        });
        await open(answer([file('a.pdf', { fileurl: '' })], { status }));
        openMenu();
        expect(menu()!.items.map((item) => item.id)).toEqual(['delete']);
      },
    );

    it('pauses, resumes, and stops only once the delete is confirmed', async () => {
      await open(answer([file('a.pdf', { fileurl: '' })], { status: 'PAUSED' }));
      openMenu();
      expect(menu()!.items.map((item) => item.text)).toEqual(['Resume', 'Stop and Delete']);
      choose('resume');
      // Resuming takes the same way as a download from the menu: permissions first, then the
      // `download` action, as there is no separate resume request.
      http.expectOne(`${V1}/permissions/download`).flush([]);
      http.expectOne(`${V1}/downloads/d1/actions/download`).flush('');
      choose('delete');
      await tick();
      // Choosing delete only brings up the question. Cancelling takes it away again, and the
      // request goes out after the second round is confirmed.
      http.expectNone(`${V1}/downloads/d1`);
      const buttons = [...el().querySelectorAll<HTMLButtonElement>('.actions button')];
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Stop and Delete', 'Cancel']);
      buttons[1].click();
      await tick();
      expect(el().querySelector('.actions')).toBeNull();
      choose('delete');
      await tick();
      el().querySelector<HTMLButtonElement>('.actions .danger')!.click();
      // Loading the details uses the same address, so the method is what shows that this is the
      // delete.
      expect(http.expectOne(`${V1}/downloads/d1`).request.method).toBe('DELETE');
    });

    it('opens the request page of the first missing permission instead of downloading', async () => {
      await open(answer([file('a.pdf')], { status: 'FAILED' }));
      openMenu();
      choose('download');
      // Two permissions are missing, but only the first one gets its page; the tick lets the
      // navigation finish before the address is read.
      http.expectOne(`${V1}/permissions/download`).flush(['storage', 'media']);
      await tick();
      expect(TestBed.inject(Router).url).toBe('/app/request-permission/storage');
      http.expectNone(`${V1}/downloads/d1/actions/download`);
    });

    it('downloads when no permission is missing', async () => {
      await open(answer([file('a.pdf')], { status: 'FAILED' }));
      openMenu();
      choose('download');
      http.expectOne(`${V1}/permissions/download`).flush([]);
      http.expectOne(`${V1}/downloads/d1/actions/download`).flush('');
    });

    it('opens the chosen file through the desktop host and shows its complaint', async () => {
      // The host reports a failure by resolving with a message rather than rejecting, and that
      // message is what the user gets to see.
      const openPath = vi.fn(async () => 'No application knows this file');
      vi.stubGlobal('zarnDesktop', { openPath, revealPath: vi.fn(async () => undefined) });
      await open(answer([file('a.txt'), file('b.txt')]));
      // The second card is clicked because the menu falls back to the first file when none is
      // passed; only `b.txt` shows that the chosen one arrived.
      (el().querySelectorAll('app-file .face')[1] as HTMLElement).click();
      choose('open-file');
      await tick();
      expect(openPath).toHaveBeenCalledWith('/downloads/b.txt');
      expect(toastr.error).toHaveBeenCalledWith('No application knows this file');
    });
  });
});
