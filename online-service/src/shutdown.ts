import { withoutSecrets } from './budgets.js';

export interface ShutdownOptions {
  /** Stops accepting, lets the requests in flight finish, then closes what the service holds. */
  close: () => Promise<void>;
  /** How long the requests in flight may take before the process gives up on them. */
  deadlineMs: number;
  log: (line: string) => void;
  exit: (code: number) => void;
}

/**
 * What a stop signal does: the first closes the service gracefully, within the deadline; a second
 * one (someone insisting) exits at once.
 */
export function shutdownOnSignal(options: ShutdownOptions): (signal: string) => void {
  const { close, deadlineMs, log, exit } = options;
  let stopping = false;
  return (signal) => {
    if (stopping) {
      log(`${signal} again: exiting now`);
      exit(1);
      return;
    }
    stopping = true;
    log(`${signal}: stopping`);
    const deadline = setTimeout(() => {
      log(`requests still running after ${deadlineMs} ms: exiting`);
      exit(1);
    }, deadlineMs);
    deadline.unref();
    close().then(
      () => {
        clearTimeout(deadline);
        log('stopped');
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(deadline);
        log(`could not stop cleanly: ${withoutSecrets(String(error))}`);
        exit(1);
      },
    );
  };
}
