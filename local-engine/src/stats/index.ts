export { LifetimeStats, STATS_FLUSH_MS, type LifetimeStatsOptions } from './lifetime-stats.js';
