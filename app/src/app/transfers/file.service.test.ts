/*
 * Checks that the thumbnail queue starts a task only once the previous one has settled, even by
 * rejecting. Apart from the rejecting task, each leaves its resolver in `finish`, so the test
 * decides when it ends.
 */
import { TestBed } from '@angular/core/testing';

import { LocalApiService } from '../engine/local-api.service';
import { FileService } from './file.service';

describe('FileService thumbnail queue', () => {
  it('runs one task at a time, in order, past a failing one', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: LocalApiService, useValue: {} }] });
    const files = TestBed.inject(FileService);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    for (let i = 0; i < 20; i++) {
      files.enqueueThumbnailFetch(() => {
        started.push(i);
        if (i === 1) return Promise.reject(new Error('task broke its promise'));
        return new Promise<void>((resolve) => finish.push(resolve));
      });
    }
    expect(started).toEqual([0]);
    finish.shift()!();
    await Promise.resolve();
    await Promise.resolve();
    // Task 1 failed at once; task 2 followed it.
    await new Promise((resolve) => setTimeout(resolve));
    expect(started).toEqual([0, 1, 2]);
    // Each resolve starts the next task, which adds its own resolver; the timeout lets that happen
    // before `finish.length` is read again.
    while (finish.length) {
      finish.shift()!();
      await new Promise((resolve) => setTimeout(resolve));
    }
    expect(started).toEqual([...Array(20).keys()]);
  });
});
