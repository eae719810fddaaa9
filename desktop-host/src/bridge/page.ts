// The page side of the desktop bridge. `installDesktopBridge` is sent to the page as its own
// source text, so it must stay self-contained: no imports, no helpers from outside its body.

export type DesktopPlatform = 'win32' | 'darwin' | 'linux';

export interface PageBridgeConfig {
  platform: DesktopPlatform;
  /** The per-run secret the bridge routes ask for; only the served page learns it. */
  token: string;
  /** Same-origin path prefix of the bridge routes, "/__bridge". */
  base: string;
}

/** What the page gets as `window.zarnDesktop`; the app's own declaration of it is the same. */
export interface DesktopHostPage {
  readonly platform: DesktopPlatform;
  windowCommand(command: string): void;
  choosePaths(mode: string): Promise<string[]>;
  openPath(path: string): Promise<string>;
  revealPath(path: string): Promise<void>;
  onSharedFiles(handler: (paths: string[]) => void): void;
}

export const BRIDGE_TOKEN_HEADER = 'x-zarn-bridge';

interface PageWindow {
  zarnDesktop?: unknown;
  fetch: typeof fetch;
  console: Pick<Console, 'error'>;
}

export function installDesktopBridge(page: PageWindow, config: PageBridgeConfig): void {
  // A stand-in put there first (tests, a wrapper) wins.
  if (page.zarnDesktop) return;

  const call = async (operation: string, body: object): Promise<Record<string, unknown>> => {
    const res = await page.fetch(config.base + operation, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-zarn-bridge': config.token },
      body: JSON.stringify(body),
    });
    const reply = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      throw new Error(typeof reply['message'] === 'string' ? reply['message'] : `${res.status}`);
    }
    return reply;
  };
  const texts = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

  let sharedFilesHandler: ((paths: string[]) => void) | undefined;
  const host: DesktopHostPage = {
    platform: config.platform,
    windowCommand(command: string): void {
      call('/window', { command }).catch((error) =>
        page.console.error('window command error', error),
      );
    },
    async choosePaths(mode: string): Promise<string[]> {
      return texts((await call('/choose-paths', { mode }))['paths']);
    },
    async openPath(path: string): Promise<string> {
      try {
        const { error } = await call('/open-path', { path });
        return typeof error === 'string' ? error : '';
      } catch (error) {
        return (error as Error).message;
      }
    },
    async revealPath(path: string): Promise<void> {
      await call('/reveal-path', { path });
    },
    onSharedFiles(handler: (paths: string[]) => void): void {
      // One loop whoever registers: the latest handler gets what the host hands over, which it
      // answers once there are files.
      const polling = sharedFilesHandler !== undefined;
      sharedFilesHandler = handler;
      if (polling) return;
      const next = (): void => {
        call('/shared-files', {})
          .then((reply) => {
            const paths = texts(reply['paths']);
            if (paths.length) sharedFilesHandler?.(paths);
            next();
          })
          .catch((error) => page.console.error('shared files error', error));
      };
      next();
    },
  };
  page.zarnDesktop = Object.freeze(host);
}

/** The script element that installs the bridge on the page, ahead of the app's scripts. */
export function bridgeScriptBody(configJson: string): string {
  return `(${installDesktopBridge.toString()})(window,${configJson});`;
}
