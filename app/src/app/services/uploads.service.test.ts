import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject, firstValueFrom } from 'rxjs';

import { ENGINE_BASE } from '../engine/engine-base';
import { ENGINE_BASE_FOR_TESTS, V1 } from '../test-support/page-test-bed';
import { RealtimeService } from '../engine/realtime.service';
import { UploadRecord } from './transfer-records';
import { UploadsService } from './uploads.service';

const answer = {
  count: 5,
  size: 300,
  status: 'SENDING',
  receiver: 'peer-1',
  'bytes-sent': 120,
  'files-statuses': [
    { status: 'COMPLETE', count: 1 },
    { status: 'PENDING', count: 4 },
  ],
  files: [
    {
      id: 'f1',
      filename: 'a.jpg',
      fileurl: '/a.jpg',
      filesize: 100,
      'bytes-sent': 100,
      thumbnail: 'data:image/png;base64,AA',
    },
    {
      id: 'f2',
      filename: 'b.txt',
      fileurl: '/b.txt',
      filesize: 200,
      'bytes-sent': 20,
      thumbnail: '',
    },
    { id: 'f3', filename: 'c', fileurl: '/c', filesize: 0 },
  ],
};

describe('UploadsService', () => {
  let uploads: UploadsService;
  let http: HttpTestingController;
  let send: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    send = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: RealtimeService, useValue: { event: new Subject(), send } },
        { provide: ENGINE_BASE, useValue: ENGINE_BASE_FOR_TESTS },
      ],
    });
    uploads = TestBed.inject(UploadsService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  const detailsRequest = (id: string) => http.expectOne(`${V1}/uploads/${encodeURIComponent(id)}`);

  describe('details holds', () => {
    it('shares one holder per upload until the last hold is released', () => {
      const first: (UploadRecord | null)[] = [];
      let ended = false;
      uploads
        .detailsForUpload('u/1')
        .subscribe({ next: (r) => first.push(r), complete: () => (ended = true) });
      const second = uploads.detailsForUpload('u/1');
      const [a, b] = http.match(`${V1}/uploads/u%2F1`);
      a.flush(answer);

      let late: UploadRecord | null = null;
      second.subscribe((r) => (late = r));
      expect(late).toMatchObject({ id: 'u/1', count: 5 });

      uploads.releaseUpload('u/1');
      b.flush({ ...answer, status: 'COMPLETE' });
      expect(first.map((r) => r?.status ?? null)).toEqual([null, 'SENDING', 'COMPLETE']);
      expect(ended).toBe(false);

      uploads.releaseUpload('u/1');
      expect(ended).toBe(true);

      const again: (UploadRecord | null)[] = [];
      uploads.detailsForUpload('u/1').subscribe((r) => again.push(r));
      expect(again).toEqual([null]);
      detailsRequest('u/1').flush(null);
    });

    it('ignores a release without a hold', () => {
      const seen = vi.fn();
      uploads.releaseUpload('u1');
      uploads.detailsForUpload('u1').subscribe({ complete: seen });
      uploads.releaseUpload('u2');
      expect(seen).not.toHaveBeenCalled();
      detailsRequest('u1').flush(answer);
    });

    it('drops an answer that arrives after the last release', () => {
      const seen: unknown[] = [];
      uploads.detailsForUpload('u1').subscribe((r) => seen.push(r));
      uploads.releaseUpload('u1');
      detailsRequest('u1').flush(answer);
      expect(seen).toEqual([null]);
    });

    it.each([
      ['no body', null],
      ['an empty object', {}],
    ])('keeps the held record for an answer with %s', (_name, empty) => {
      const seen: (UploadRecord | null)[] = [];
      uploads.detailsForUpload('u1').subscribe((r) => seen.push(r));
      detailsRequest('u1').flush(answer);
      uploads.detailsForUpload('u1');
      detailsRequest('u1').flush(empty);
      expect(seen.map((r) => r?.id ?? null)).toEqual([null, 'u1']);
    });

    it('keeps the held record when a refresh fails, and logs it', () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const seen: (UploadRecord | null)[] = [];
      uploads
        .detailsForUpload('u1')
        .subscribe({ next: (r) => seen.push(r), error: () => seen.push(null) });
      detailsRequest('u1').flush(answer);
      uploads.detailsForUpload('u1');
      detailsRequest('u1').flush('down', { status: 503, statusText: 'Unavailable' });
      expect(seen.length).toBe(2);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('upload details refresh error '));
      log.mockRestore();
    });
  });

  it('builds the record from the answer, files as listed and thumbnails only when sent', async () => {
    const record = firstValueFrom(uploads.remoteRefreshDetailsForUpload('u1'));
    detailsRequest('u1').flush({ ...answer, id: 'other' });
    expect(await record).toEqual({
      id: 'u1',
      count: 5,
      size: 300,
      status: 'SENDING',
      lastError: '',
      emptyFolders: [],
      receiver: 'peer-1',
      bytesSent: 120,
      progress: [
        { status: 'COMPLETE', count: 1 },
        { status: 'PENDING', count: 4 },
      ],
      files: [
        {
          id: 'f1',
          filename: 'a.jpg',
          fileurl: '/a.jpg',
          filesize: 100,
          bytesReceived: 0,
          bytesSent: 100,
          thumbnail: 'data:image/png;base64,AA',
        },
        {
          id: 'f2',
          filename: 'b.txt',
          fileurl: '/b.txt',
          filesize: 200,
          bytesReceived: 0,
          bytesSent: 20,
          thumbnail: '',
        },
        { id: 'f3', filename: 'c', fileurl: '/c', filesize: 0, bytesReceived: 0, bytesSent: 0 },
      ],
    });
  });

  it('hands files to the engine over the channel at once, without waiting for a subscriber', () => {
    const files = [{ filename: 'a.txt', fileurl: '/tmp/a.txt' }];
    uploads.createPendingUploads(files);
    uploads.uploadFilesToDestination('peer', files);
    uploads.uploadFilesToDestination('peer', files);
    expect(send.mock.calls[0][0]).toEqual({ event: 'EVENT_CREATE_PENDING_UPLOADS_2', files });
    const [one, two] = [send.mock.calls[1][0], send.mock.calls[2][0]];
    expect(one).toEqual({
      event: 'EVENT_UPLOAD_FILES',
      upload_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      receiver: 'peer',
      files,
    });
    expect(one.upload_id).not.toBe(two.upload_id);
  });

  describe('pending uploads', () => {
    const staged = { uploads: [{ id: 'p1', filename: 'a', fileurl: '/a' }] };

    it('sends the staged ids to the devices in set order and then clears the holder', async () => {
      uploads.pendingUploads().next(staged);
      const done = firstValueFrom(
        uploads.sendPendingUploadBulk(new Set(['p2', 'p1']), new Set(['d2', 'd1'])),
      );
      const req = http.expectOne(`${V1}/pending_uploads/actions/send`);
      expect(req.request.body).toEqual({
        pending_uploads: ['p2', 'p1'],
        destinations: ['d2', 'd1'],
      });
      req.flush('');
      await done;
      expect(uploads.pendingUploads().value).toEqual({});
    });

    it('leaves the holder as it was when sending or clearing fails', () => {
      uploads.pendingUploads().next(staged);
      uploads.sendPendingUploadBulk(['p1'], ['d1']).subscribe({ error: () => undefined });
      http
        .expectOne(`${V1}/pending_uploads/actions/send`)
        .flush('', { status: 500, statusText: 'Error' });
      uploads.clearPendingUploads().subscribe({ error: () => undefined });
      http.expectOne(`${V1}/pending_uploads/`).error(new ProgressEvent('error'));
      expect(uploads.pendingUploads().value).toBe(staged);
    });

    it('clears with the engine answer and then empties the holder', async () => {
      uploads.pendingUploads().next(staged);
      const answer = firstValueFrom(uploads.clearPendingUploads());
      http
        .expectOne((r) => r.method === 'DELETE' && r.url === `${V1}/pending_uploads/`)
        .flush('{"ok":true}');
      expect(await answer).toEqual({ ok: true });
      expect(uploads.pendingUploads().value).toEqual({});
    });

    it('asks for the list only once a clear on its way has its answer', async () => {
      uploads.clearPendingUploads().subscribe({ error: () => undefined });
      const list = firstValueFrom(uploads.getPendingUploads());
      const clear = http.expectOne((r) => r.method === 'DELETE');
      http.expectNone((r) => r.method === 'GET');
      clear.error(new ProgressEvent('error'));
      await Promise.resolve();
      http.expectOne((r) => r.method === 'GET' && r.url === `${V1}/pending_uploads/`).flush({});
      expect(await list).toEqual({});
    });

    it('reads a missing pending list as nothing staged', async () => {
      const list = firstValueFrom(uploads.getPendingUploads());
      http.expectOne(`${V1}/pending_uploads/`).flush(null);
      expect(await list).toEqual({});
    });
  });
});
