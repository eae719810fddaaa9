// Functions that run inside the page (handed to page.evaluate or addInitScript), so
// they use nothing from this module's scope. They reach the page's globals through
// globalThis, which reads the same under the Node and the browser lint globals.

/** The app starts in its main view instead of the first-run pages. */
export function markOnboarded() {
  globalThis.localStorage.setItem('app.onboarded', 'true');
}

/** Counts every frame the app's sockets receive, without touching what the app sees. */
export function countIncomingFrames() {
  const Native = globalThis.WebSocket;
  globalThis.__benchFrames = 0;
  globalThis.WebSocket = new Proxy(Native, {
    construct(target, args, newTarget) {
      const socket = Reflect.construct(target, args, newTarget);
      socket.addEventListener('message', () => {
        globalThis.__benchFrames += 1;
      });
      return socket;
    },
  });
}

/** In the page: long tasks and the interval between display frames, until stopped. */
export function startProbe() {
  const probe = { intervals: [], longTasks: [], running: true };
  probe.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  });
  probe.observer.observe({ type: 'longtask' });
  let last;
  const onFrame = (time) => {
    if (!probe.running) return;
    if (last !== undefined) probe.intervals.push(time - last);
    last = time;
    globalThis.requestAnimationFrame(onFrame);
  };
  globalThis.requestAnimationFrame(onFrame);
  globalThis.__benchProbe = probe;
}

/** Forgets what was seen so far; returns the frame count from which the next figures run. */
export function restartProbe() {
  const probe = globalThis.__benchProbe;
  probe.intervals = [];
  probe.longTasks = [];
  return globalThis.__benchFrames;
}

export function stopProbe() {
  const probe = globalThis.__benchProbe;
  probe.running = false;
  for (const entry of probe.observer.takeRecords()) probe.longTasks.push(entry.duration);
  probe.observer.disconnect();
  return { intervals: probe.intervals, longTasks: probe.longTasks };
}

export function readFrameCount() {
  return globalThis.__benchFrames;
}
