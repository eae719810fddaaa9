import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ENGINE_BASE } from '../../engine/engine-base';
import { FakeRealtime } from '../../test-support/fake-realtime';
import { TransferFile } from '../../services/transfer-records';
import { FakeVisibility, transferFile } from '../../test-support/transfer-test-bed';
import { ENGINE_BASE_FOR_TESTS, V1 } from '../../test-support/page-test-bed';
import { FileCardComponent } from './file-card.component';

describe('FileCardComponent', () => {
  let realtime: FakeRealtime;
  let http: HttpTestingController;
  let visibility: FakeVisibility;
  let fixture: ComponentFixture<FileCardComponent>;

  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace collapse to one space, so the expected strings don't depend on how the
  // template is laid out.
  const text = () => el().textContent!.replace(/\s+/g, ' ').trim();
  const img = () => el().querySelector('img');
  // The async variant also lets promise callbacks run, so `tick()` with 0 ms is enough to settle
  // pending work before the DOM is refreshed.
  const tick = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  const fileRequest = (file: TransferFile) =>
    `${V1}/downloads/${file.downloadId}/files/${encodeURIComponent(file.id)}`;
  const pathRequest = (file: TransferFile) =>
    `${V1}/thumbnails/${encodeURIComponent(file.fileurl)}`;

  // Inputs are set before the first change detection, so the card's first render already sees
  // them.
  async function open(file: TransferFile, inputs: Record<string, unknown> = {}): Promise<void> {
    fixture = TestBed.createComponent(FileCardComponent);
    fixture.componentRef.setInput('file', file);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    await tick();
  }

  beforeEach(() => {
    // Faked before any card exists, so that the timers a card starts land on the clock that `tick`
    // moves.
    vi.useFakeTimers();
    visibility = new FakeVisibility();
    visibility.install();
    realtime = new FakeRealtime();
    TestBed.configureTestingModule({
      providers: [
        realtime.provider(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENGINE_BASE, useValue: ENGINE_BASE_FOR_TESTS },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // The card goes first, while the fake visibility and clock are still in place for its cleanup.
    // The `?.` covers a test that failed before `open` made a fixture.
    fixture?.destroy();
    http.verify();
    visibility.uninstall();
    vi.useRealTimers();
  });

  // With a size of 0 there is no ratio to compute; the card has to report 100 rather than the
  // result of 0 / 0.
  it('shows an empty file as done, without a progress line', async () => {
    await open(transferFile('empty.txt', { filesize: 0 }));
    expect(fixture.componentInstance.percentage()).toBe(100);
    expect(el().querySelector('[role="progressbar"]')).toBeNull();
    expect(text()).toBe('TXT empty.txt');
  });

  it('counts up from where the transfer stood when it opened', async () => {
    await open(transferFile('big.bin', { filesize: 4000, bytesSent: 1000 }));
    await tick(2000);
    expect(text()).toContain('25% / 3.9 KB');
    realtime.event.next({
      event: 'EVENT_BYTES_SENT',
      upload_id: 'u',
      file_id: 'id-big.bin',
      bytes_sent: 3000,
    });
    await tick(2000);
    expect(text()).toContain('75% / 3.9 KB');
  });

  // An event must match on both ids: the first row has the right download but another file, the
  // second the right file but no download.
  it.each([
    ['another file', { file_id: 'other', download_id: 'd', bytes_received: 500 }],
    ['no download id', { file_id: 'id-a.bin', bytes_received: 500 }],
  ])('ignores a byte event for %s', async (_, members) => {
    await open(transferFile('a.bin', { downloadId: 'd' }));
    realtime.event.next({ event: 'EVENT_BYTES_RECEIVED', ...members });
    expect(fixture.componentInstance.transmitted()).toBe(0);
  });

  it('fetches a picture still arriving only when its last byte is reported', async () => {
    const file = transferFile('cat.jpg', { downloadId: 'd1', bytesReceived: 10 });
    await open(file);
    visibility.show(el());
    await tick();
    // Being on screen is not enough while bytes are still missing.
    http.expectNone(() => true);

    realtime.event.next({
      event: 'EVENT_BYTES_RECEIVED',
      download_id: 'd1',
      file_id: file.id,
      bytes_received: 1000,
    });
    // Claimed without a tick in between, so the request has to leave as soon as the event arrives.
    http.expectOne(fileRequest(file)).flush({ thumbnail: 'data:image/png;base64,AA' });
    // The picture appears 100 ms after the answer: still absent at 99, there one millisecond
    // later.
    await tick(99);
    expect(img()).toBeNull();
    await tick(1);
    expect(img()?.getAttribute('src')).toBe('data:image/png;base64,AA');
    // The fetched thumbnail is also written to the record passed in, which is the same object the
    // test holds.
    expect(file.thumbnail).toBe('data:image/png;base64,AA');
  });

  // An empty answer and a server error both count as a failed try. The requests fall at 0, 2000
  // and 6000 ms after the card is seen, and a further minute brings no fourth.
  it('tries a seen picture three times, 2 s and 4 s apart, then keeps its badge', async () => {
    const file = transferFile('dog.png');
    await open(file);
    await tick();
    http.expectNone(() => true);
    visibility.show(el());
    http.expectOne(pathRequest(file)).flush('');
    await tick(1999);
    http.expectNone(() => true);
    await tick(1);
    http.expectOne(pathRequest(file)).flush('boom', { status: 500, statusText: 'Server Error' });
    await tick(4000);
    http.expectOne(pathRequest(file)).flush('');
    await tick(60_000);
    http.expectNone(() => true);
    expect(img()).toBeNull();
    expect(el().querySelector('.badge .mdi-image-outline')).not.toBeNull();
  });

  it('fetches nothing in the compact row, which shows the date and size', async () => {
    await open(transferFile('clip.mp4', { filesize: 1536 }), {
      disableThumbnail: true,
      dateCreated: '2025-06-15T12:00:00',
    });
    visibility.show(el());
    await tick();
    http.expectNone(() => true);
    // The compact row has no extension text before the name, unlike the full card's "TXT
    // empty.txt"; 1536 / 1024 gives the 1.5 KB.
    expect(text()).toBe('clip.mp4 Jun 15, 2025 · 1.5 KB');
    expect(el().querySelector('.tile .mdi-play')).not.toBeNull();
  });

  it('shows a thumbnail the entry already has and stops after closing', async () => {
    const file = transferFile('x.webp', { thumbnail: 'data:x' });
    await open(file);
    expect(img()?.getAttribute('src')).toBe('data:x');
    // With a picture at hand there is nothing to wait for, so the card isn't observed at all.
    expect(visibility.watching(el())).toHaveLength(0);
    const card = el();
    fixture.destroy();
    expect(visibility.watching(card)).toHaveLength(0);
  });
});
