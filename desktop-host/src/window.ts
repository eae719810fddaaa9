import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { WindowCommand, WindowControl } from './bridge/index.js';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds an executable on PATH, as the shell would. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function hasDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export function appWindowArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The desktop matches the window to Zarn's entry, and so to its icon, by this class.
    '--class=zarn',
    // Commands for the window (minimize, maximize, front) go over fds 3 and 4: only we hold them.
    '--remote-debugging-pipe',
  ];
  // The sandbox cannot start as root; only then go without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Opens the app in its own browser window; the caller keeps serving when it closes. */
export function openAppWindow(browser: string, url: string, profileDir: string): ChildProcess {
  const child = spawn(browser, appWindowArgs(url, profileDir), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  child.on('error', (error) => console.error(`could not open the app window: ${error.message}`));
  return child;
}

interface DevToolsMessage {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's DevTools protocol on the pipe it was started with: NUL-ended JSON messages. */
export class DevToolsPipe {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: DevToolsMessage) => void>();
  private readonly events = new Map<string, (message: DevToolsMessage) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    let text = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
        const message = JSON.parse(text.slice(0, end)) as DevToolsMessage;
        text = text.slice(end + 1);
        if (message.id !== undefined) this.waiting.get(message.id)?.(message);
        else if (message.method) this.events.get(message.method)?.(message);
      }
    });
    input.on('close', () => {
      for (const answer of this.waiting.values()) answer({ error: { message: 'window closed' } });
      this.waiting.clear();
    });
    // A write after the browser quit must not bring the host down.
    output.on('error', () => undefined);
  }

  /** One handler per event; events of attached pages carry their `sessionId`. */
  on(method: string, handler: (message: DevToolsMessage) => void): void {
    this.events.set(method, handler);
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<T> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.error) reject(new Error(reply.error.message));
        else resolve((reply.result ?? {}) as T);
      });
      this.output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Window commands for the app window, through the pipe of the browser that shows it. */
export function devToolsWindow(pipe: DevToolsPipe): WindowControl {
  return {
    async command(command: WindowCommand) {
      const { targetInfos } = await pipe.send<{
        targetInfos: { targetId: string; type: string }[];
      }>('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (!page) throw new Error('No app window to command.');
      // The browser runs with a profile of its own for this one window.
      if (command === 'close') {
        await pipe.send('Browser.close');
        return;
      }
      const { windowId, bounds } = await pipe.send<{
        windowId: number;
        bounds: { windowState: WindowState };
      }>('Browser.getWindowForTarget', { targetId: page.targetId });
      const setState = (windowState: WindowState) =>
        pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      // A minimized window is restored before any other state, as the protocol asks.
      if (bounds.windowState === 'minimized' && command !== 'minimize') await setState('normal');
      if (command === 'minimize') await setState('minimized');
      if (command === 'maximize') {
        await setState(bounds.windowState === 'maximized' ? 'normal' : 'maximized');
      }
      if (command === 'foreground') {
        await pipe.send('Target.activateTarget', { targetId: page.targetId });
      }
    },
  };
}

/** The pipe of a browser started by `openAppWindow`. */
export function appWindowPipe(child: ChildProcess): DevToolsPipe {
  return new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
}

/**
 * Gives the pages of the app window the bridge before any of their own scripts run, through
 * the pipe only the host holds: the served page itself never carries the run's token, so no
 * other program that fetches it learns the token. Then takes the window to the app.
 */
export async function bridgeIntoWindow(
  pipe: DevToolsPipe,
  appUrl: string,
  script: string,
): Promise<void> {
  const origin = new URL(appUrl).origin;
  // Only the app's own top-level pages get it, wherever the window goes later.
  const source = `if (location.origin === ${JSON.stringify(origin)} && window.top === window) {${script}}`;
  const opened: Promise<string> = new Promise((resolve) => {
    pipe.on('Target.attachedToTarget', (event) => {
      const { sessionId, targetInfo } = event.params as {
        sessionId: string;
        targetInfo: { type: string };
      };
      void (async () => {
        if (targetInfo.type === 'page') {
          await pipe.send('Page.enable', {}, sessionId);
          await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
          resolve(sessionId);
        }
        await pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      })().catch(() => undefined);
    });
  });
  await pipe.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  await pipe.send('Page.navigate', { url: appUrl }, await opened);
}
