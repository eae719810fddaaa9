import type { FromSchema } from 'json-schema-to-ts';

const count = { type: 'integer', minimum: 0 } as const;

/**
 * The engine's lifetime statistics, as GET /stats/lifetime answers and EVENT_STATS_UPDATED
 * carries them (beside `event`). Byte and file counts are whole numbers; the peak speed is in
 * bytes per second; `first_launch_at` is an ISO 8601 time, or the empty text when unknown.
 */
export const lifetimeStatsRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'total_bytes_sent',
    'total_bytes_received',
    'total_files_sent',
    'total_files_received',
    'peak_speed_bytes_per_sec',
    'internet_bytes_used',
    'last_24h_bytes_sent',
    'last_24h_bytes_received',
    'first_launch_at',
  ],
  properties: {
    total_bytes_sent: count,
    total_bytes_received: count,
    total_files_sent: count,
    total_files_received: count,
    peak_speed_bytes_per_sec: count,
    internet_bytes_used: count,
    last_24h_bytes_sent: count,
    last_24h_bytes_received: count,
    first_launch_at: { type: 'string' },
  },
} as const;

export type LifetimeStatsRecord = FromSchema<typeof lifetimeStatsRecordSchema>;
