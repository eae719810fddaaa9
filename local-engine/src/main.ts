#!/usr/bin/env node
import { ConfigError, engineHelp, parseConfig, wantsHelp } from './config.js';
import { startEngine } from './engine.js';
import { stderrLogger } from './log.js';
import { StoreVersionError } from './store/db.js';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(engineHelp());
    return;
  }
  let config;
  try {
    config = parseConfig(argv);
  } catch (error) {
    // Bad settings alone get the usage text. Any other error rejects main's promise, which nothing
    // here catches, so Node ends the process with a stack trace.
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(
      `zarn engine: ${error.message}\nusage: zarn-engine [FLAG]... (--help lists them)\n`,
    );
    // Exit code 2 means bad settings, while 1 means a failed start or stop, so a launcher can tell
    // them apart.
    process.exit(2);
  }

  let engine;
  try {
    engine = await startEngine({ ...config, logger: stderrLogger });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? `port ${config.port} is already in use`
        : error instanceof StoreVersionError
          ? error.message
          : `could not start (${(error as Error).message})`;
    process.stderr.write(`zarn engine: ${reason}\n`);
    process.exit(1);
  }
  process.stdout.write(`zarn engine listening on ${engine.url}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while close is still running changes nothing; the process exits when that
    // first close settles.
    if (stopping) return;
    stopping = true;
    stderrLogger.info(`${signal} received, stopping`);
    engine.close().then(
      () => process.exit(0),
      (error: Error) => {
        process.stderr.write(`zarn engine: stopping failed (${error.message})\n`);
        process.exit(1);
      },
    );
  };
  // Having a handler turns off Node's default of ending at once on the signal, so from here on the
  // exit depends on stop.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
