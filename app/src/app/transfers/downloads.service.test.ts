import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { ENGINE_BASE } from '../engine/engine-base';
import { DownloadsService } from './downloads.service';
import { DownloadRecord } from '../services/transfer-records';
import { ENGINE_BASE_FOR_TESTS, V1 } from '../test-support/page-test-bed';

describe('DownloadsService', () => {
  let downloads: DownloadsService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ENGINE_BASE, useValue: ENGINE_BASE_FOR_TESTS },
      ],
    });
    downloads = TestBed.inject(DownloadsService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('keeps a folder count above its listed files and marks every file with the download', () => {
    const seen: (DownloadRecord | null)[] = [];
    // Taking the hold sends the request. The subscriber gets the holder's null at once and the
    // record when the answer is flushed, so `seen` ends up with two entries.
    downloads.detailsForDownload('d/1').subscribe((record) => seen.push(record));
    http.expectOne(`${V1}/downloads/d%2F1`).flush({
      id: 'not-this-one',
      count: 200,
      size: 5000,
      status: 'pending',
      'bytes-received': 0,
      files: [
        { id: 'f1', filename: 'a/b.jpg', fileurl: '', filesize: 10 },
        { id: 'f2', filename: 'a/c.txt', fileurl: '', filesize: 20, thumbnail: '' },
      ],
    });
    expect(seen[0]).toBeNull();
    // The id asked for wins over the one in the answer, and the count stays 200 although two files
    // are listed.
    expect(seen[1]).toMatchObject({ id: 'd/1', count: 200, size: 5000, status: 'pending' });
    // An absent thumbnail stays undefined and an empty one stays empty; the two are kept apart.
    expect(seen[1]!.files.map((f) => [f.id, f.downloadId, f.thumbnail])).toEqual([
      ['f1', 'd/1', undefined],
      ['f2', 'd/1', ''],
    ]);
  });

  it('uses an answer whatever members it has', async () => {
    const record = firstValueFrom(downloads.remoteRefreshDetailsForDownload('d'));
    http.expectOne(`${V1}/downloads/d`).flush({});
    expect(await record).toEqual({
      id: 'd',
      count: 0,
      size: 0,
      status: '',
      lastError: '',
      files: [],
      emptyFolders: [],
      bytesReceived: 0,
    });
  });

  it('asks the engine for actions and deletes without a body', () => {
    downloads.downloadAction('d 1', 'pause').subscribe();
    const action = http.expectOne(`${V1}/downloads/d%201/actions/pause`);
    expect([action.request.method, action.request.body]).toEqual(['POST', null]);
    action.flush('OK');
    downloads.deleteDownload('d 1').subscribe();
    // Claiming the request is enough for verify(), so it needs no answer.
    expect(http.expectOne(`${V1}/downloads/d%201`).request.method).toBe('DELETE');
  });
});
