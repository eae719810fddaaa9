/*
 * Pins down `statusBadge` as a pure table of inputs and expected badges: status, direction and
 * engine reachability go in, a key with its tone or null comes out, and no component is rendered.
 */
import { statusBadge } from './transfer-status.component';

describe('statusBadge', () => {
  // PAUSED with the engine away keeps its own badge, because the switch returns before
  // reachability is looked at; only RUNNING and WAITING change.
  it.each([
    ['COMPLETE', 'download', false, null],
    ['', 'upload', false, null],
    ['FAILED', 'upload', false, { key: 'transfer.status-failed', tone: 'error' }],
    ['DECLINED', 'upload', false, { key: 'transfer.status-declined', tone: 'error' }],
    ['PAUSED', 'download', true, { key: 'transfer.status-paused', tone: 'info' }],
    ['pending', 'upload', false, { key: 'transfer.status-pending-upload', tone: 'info' }],
    ['RUNNING', 'download', false, { key: 'transfer.status-running-download', tone: 'info' }],
    ['WAITING', 'upload', false, { key: 'transfer.status-waiting', tone: 'info' }],
    // With the engine gone nobody knows that it still runs.
    ['RUNNING', 'upload', true, { key: 'transfer.status-not-live', tone: 'warning' }],
    ['WAITING', 'download', true, { key: 'transfer.status-not-live', tone: 'warning' }],
    ['SOMETHING_NEW', 'download', false, { key: 'SOMETHING_NEW', tone: 'info' }],
  ] as const)('%s (%s, engine away: %s)', (status, direction, away, badge) => {
    expect(statusBadge(status, direction, away)).toEqual(badge);
  });
});
