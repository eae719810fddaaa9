/*
 * Asks a newly started engine for its lifetime counts over HTTP and checks the shape and starting
 * values of the answer.
 */
import { lifetimeStatsRecordSchema } from '@zarn/protocol';
import { expect, it } from 'vitest';
import { startTestEngine } from '../test-support/engine.js';

it('GET /stats/lifetime answers the whole record, zero on a new installation', async () => {
  const engine = await startTestEngine();
  try {
    const body = await (await engine.api('/api_local/v1/stats/lifetime')).json();
    // Comparing both sorted key lists fails on a missing member and on an extra one.
    expect(Object.keys(body).sort()).toEqual([...lifetimeStatsRecordSchema.required].sort());
    expect(body).toMatchObject({ total_bytes_sent: 0, total_files_received: 0 });
    expect(Date.parse(body.first_launch_at)).not.toBeNaN();
  } finally {
    await engine.stop();
  }
});
