/*
 * Feeds upload records and byte counts to a watch and checks the phase, bytes done and error it
 * ends up with. The byte cases cover how verified bytes combine with the file in flight, which
 * differs between one file and several. The last group checks how the phases of all uploads become
 * one exit code.
 */
import { describe, expect, it } from 'vitest';
import type { UploadRecord } from '@zarn/protocol';
import { ExitCode } from './exit-codes.js';
import { sendExitCode, UploadWatch, type UploadPhase } from './upload-watch.js';

const device = { id: 'peer', alias: 'Peer', online: true, trusted: true, system: 'Linux' };

function record(status: string, fields: Partial<UploadRecord> = {}): UploadRecord {
  return {
    id: 'u',
    count: 3,
    size: 300,
    status,
    files: [],
    'bytes-sent': 0,
    'files-statuses': [],
    receiver: 'peer',
    last_error: '',
    created_at: '',
    ...fields,
  };
}

const file = (id: string, status: string) => ({
  id,
  filename: id,
  fileurl: `/${id}`,
  filesize: 100,
  'bytes-received': 0,
  'bytes-sent': 0,
  status,
});

describe('following an upload', () => {
  // The last row is a status missing from the phase table, which reads as waiting instead of
  // throwing.
  it.each([
    ['STATUS_NOT_SENT', 'offered'],
    ['pending', 'consent'],
    ['WAITING', 'waiting'],
    ['RUNNING', 'moving'],
    ['PAUSED', 'paused'],
    ['COMPLETE', 'complete'],
    ['DECLINED', 'declined'],
    ['FAILED', 'failed'],
    ['SOMETHING_NEW', 'waiting'],
  ])('status %s is %s', (status, phase) => {
    const watch = new UploadWatch(device);
    watch.record(record(status));
    expect(watch.phase).toBe(phase);
  });

  it('adds the file on its way to the verified bytes, never past the size', () => {
    const watch = new UploadWatch(device);
    // 100 verified bytes plus 60 in flight give 160. Once the record lists file '1' as complete
    // its 60 are left out, so the result is 200 and not 260.
    watch.record(record('RUNNING', { 'bytes-sent': 100, files: [file('0', 'COMPLETE')] }));
    watch.bytes('1', 60);
    expect(watch.done).toBe(160);
    // The last event of a file already verified is not counted twice.
    watch.record(
      record('RUNNING', {
        'bytes-sent': 200,
        files: [file('0', 'COMPLETE'), file('1', 'COMPLETE')],
      }),
    );
    expect(watch.done).toBe(200);
    // 200 + 500 would be 700; the size of 300 caps it.
    watch.bytes('2', 500);
    expect(watch.done).toBe(300);
  });

  it('counts a single file once, its bytes in flight being in the record too', () => {
    const watch = new UploadWatch(device);
    // With a count of 1 the larger figure wins instead of the sum: 450 over 400, then 500 over
    // 450.
    watch.record(record('RUNNING', { count: 1, size: 1000, 'bytes-sent': 400 }));
    watch.bytes('0', 450);
    expect(watch.done).toBe(450);
    watch.record(record('RUNNING', { count: 1, size: 1000, 'bytes-sent': 500 }));
    expect(watch.done).toBe(500);
  });

  it('is done with the whole size once complete, and stays settled', () => {
    const watch = new UploadWatch(device);
    watch.record(
      record('COMPLETE', {
        'bytes-sent': 300,
        'files-statuses': [{ status: 'COMPLETE', count: 3 }],
      }),
    );
    expect(watch).toMatchObject({ done: 300, verifiedFiles: 3, settled: true });
    // A settled watch ignores both calls, so neither the phase nor the error changes.
    watch.record(record('FAILED', { last_error: 'late' }));
    watch.fail('the engine closed its channel');
    expect(watch).toMatchObject({ phase: 'complete', error: '' });
  });
});

describe('the exit status of a send', () => {
  // A decline gives its own code only when the other uploads completed; one failed or unsettled
  // upload makes the whole send failed.
  it.each<[UploadPhase[], number]>([
    [['complete'], ExitCode.ok],
    [['complete', 'complete'], ExitCode.ok],
    [['declined'], ExitCode.declined],
    [['complete', 'declined'], ExitCode.declined],
    [['failed'], ExitCode.failed],
    [['declined', 'failed'], ExitCode.failed],
    // Not settled: stopped before the end.
    [['complete', 'consent'], ExitCode.failed],
  ])('%j gives %i', (phases, code) => {
    expect(sendExitCode(phases)).toBe(code);
  });
});
