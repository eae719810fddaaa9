export { startEngine, type EngineOptions, type RunningEngine } from './engine.js';
export { parseConfig, ConfigError, type EngineConfig, type NetworkMode } from './config.js';
export type { Logger } from './log.js';
