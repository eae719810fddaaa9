import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { DBusConnection, Variant } from './dbus.js';
import { DIALOG_TITLES, pathsFromUris, type ChoosePathsMode } from './dialogs.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
// Choosing folders came with version 3 of the chooser.
const FOLDERS_SINCE = 3;

/** Where the portal puts the answer to a request made with `token`. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The chooser's version, or 0 when no portal answers on this bus. */
export async function fileChooserVersion(bus: DBusConnection): Promise<number> {
  try {
    const [version] = await bus.call(
      {
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [FILE_CHOOSER, 'version'],
      },
      10_000,
    );
    return typeof version === 'number' ? version : 0;
  } catch {
    return 0;
  }
}

export function canChoose(version: number, mode: ChoosePathsMode): boolean {
  return version > 0 && (mode === 'files' || version >= FOLDERS_SINCE);
}

/** The portal's own dialog; the user may take as long as they like. */
export async function portalChoosePaths(
  bus: DBusConnection,
  mode: ChoosePathsMode,
): Promise<string[]> {
  const token = `zarn${randomBytes(8).toString('hex')}`;
  const expected = requestPath(bus.uniqueName, token);
  let handle = expected;
  // Listening before the call, so a quick answer is not missed.
  const response = new Promise<unknown[]>((resolve) => {
    const stop = bus.onSignal((signal) => {
      if (signal.interface !== REQUEST || signal.member !== 'Response') return;
      if (signal.path !== expected && signal.path !== handle) return;
      stop();
      resolve(signal.body);
    });
  });
  const rule = (path: string) =>
    `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;
  await bus.addMatch(rule(expected));
  const options: Record<string, Variant> = {
    handle_token: ['s', token],
    modal: ['b', true],
    multiple: ['b', mode !== 'folder'],
    directory: ['b', mode !== 'files'],
  };
  const [answered] = await bus.call({
    destination: PORTAL,
    path: PORTAL_PATH,
    interface: FILE_CHOOSER,
    member: 'OpenFile',
    signature: 'ssa{sv}',
    body: ['', DIALOG_TITLES[mode], options],
  });
  // Old portals ignore the token and name the request themselves.
  if (typeof answered === 'string' && answered !== expected) {
    handle = answered;
    await bus.addMatch(rule(handle));
  }
  const [code, results] = (await response) as [number, { uris?: unknown }];
  if (code === 1) return [];
  if (code !== 0) throw new Error('The file chooser failed.');
  const uris = Array.isArray(results?.uris)
    ? results.uris.filter((u) => typeof u === 'string')
    : [];
  return pathsFromUris(uris);
}

/** Shows the item selected in the desktop's file manager. */
export async function showItems(bus: DBusConnection, path: string): Promise<void> {
  await bus.call(
    {
      destination: 'org.freedesktop.FileManager1',
      path: '/org/freedesktop/FileManager1',
      interface: 'org.freedesktop.FileManager1',
      member: 'ShowItems',
      signature: 'ass',
      body: [[pathToFileURL(path).href], ''],
    },
    10_000,
  );
}
