/*
 * Checks how parallel handovers share one percentage, where null means none is running and 0 is a
 * real value.
 */
import { TestBed } from '@angular/core/testing';

import { StagingProgressService } from './staging-progress.service';

describe('StagingProgressService', () => {
  it('adds up handovers that overlap, and one ending leaves the other shown', () => {
    const staging = TestBed.inject(StagingProgressService);
    expect(staging.percent()).toBeNull();
    const drop = staging.start(300);
    const chosen = staging.start(100);
    drop.progress(150);
    // 150 of 300 + 100 bytes is 37.5 %, cut down rather than rounded.
    expect(staging.percent()).toBe(37);
    chosen.progress(100);
    chosen.end();
    // The ended handover takes its total along: 150 of 300 remains.
    expect(staging.percent()).toBe(50);
    // A late report of an ended handover brings nothing back.
    chosen.progress(50);
    drop.end();
    expect(staging.percent()).toBeNull();
  });

  it('shows an empty file as 0 %, not as nothing', () => {
    const staging = TestBed.inject(StagingProgressService);
    staging.start(0);
    expect(staging.percent()).toBe(0);
  });
});
