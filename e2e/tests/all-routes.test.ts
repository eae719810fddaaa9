/*
 * Opens each page of the app's route table in turn and fails if the browser reports an error
 * there. The table is taken from the source text with the TypeScript parser, flattened into
 * `LOCATIONS` while this module loads, and one test is declared per location. A missing table or a
 * parameter without a value therefore fails the load, before any test runs. The download page
 * needs a real transfer, so its test starts a second device and puts the resulting id into the
 * path.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { engineSetting, putDevices, putSessions } from './frame-support.js';

// Read from the app's own route table, so a route added later is walked too.
const ROUTES_FILE = fileURLToPath(new URL('../../app/src/app/app.routes.ts', import.meta.url));

const DEVICE_ID = 'peer-phone';
/**
 * A value for each path parameter, by the route it stands in (the first match wins); a route
 * with a parameter not named here fails until it is given one.
 */
const PARAMS: [route: RegExp, name: string, value: string][] = [
  [/^request-permission\//, 'id', 'download'],
  [/^devices\//, 'id', DEVICE_ID],
  // A received transfer's id, made by a second device in the test itself.
  [/^download-options\//, 'id', '{download}'],
];

interface RouteEntry {
  path: string;
  outlet?: string;
  redirect: boolean;
  children: RouteEntry[];
}

/**
 * Reads a property only when it is a plain string literal. A missing property, or one set to a
 * constant or expression, gives undefined.
 */
function stringMember(node: ts.ObjectLiteralExpression, name: string): string | undefined {
  for (const member of node.properties) {
    if (ts.isPropertyAssignment(member) && member.name.getText() === name) {
      if (ts.isStringLiteralLike(member.initializer)) return member.initializer.text;
    }
  }
  return undefined;
}

/**
 * Turns the syntax nodes into plain entries, recursing through `children`. List elements that are
 * not object literals, such as spreads, are passed over, and `children` that is not an array
 * literal reads as empty, which makes the route a leaf.
 */
function readRoutes(list: ts.ArrayLiteralExpression): RouteEntry[] {
  return list.elements.filter(ts.isObjectLiteralExpression).map((node) => {
    const children = node.properties.find(
      (m): m is ts.PropertyAssignment =>
        ts.isPropertyAssignment(m) && m.name.getText() === 'children',
    );
    return {
      path: stringMember(node, 'path') ?? '',
      outlet: stringMember(node, 'outlet'),
      redirect: node.properties.some((m) => m.name?.getText() === 'redirectTo'),
      children:
        children && ts.isArrayLiteralExpression(children.initializer)
          ? readRoutes(children.initializer)
          : [],
    };
  });
}

function routeTable(): RouteEntry[] {
  // The final `true` sets parent links on the nodes; `getText()` needs them to find its way back
  // to the source text.
  const source = ts.createSourceFile(
    ROUTES_FILE,
    readFileSync(ROUTES_FILE, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  let table: ts.ArrayLiteralExpression | undefined;
  // `visit` must return nothing: `forEachChild` stops at the first truthy result, which would cut
  // the search short.
  source.forEachChild(function visit(node) {
    if (ts.isVariableDeclaration(node) && node.name.getText() === 'routes') {
      if (node.initializer && ts.isArrayLiteralExpression(node.initializer)) {
        table = node.initializer;
      }
    }
    node.forEachChild(visit);
  });
  if (!table) throw new Error(`no routes array in ${ROUTES_FILE}`);
  return readRoutes(table);
}

/**
 * Replaces each `:name` segment with its value from `PARAMS`. The patterns are tested against the
 * route's own path, without its parents, so `devices/:id` matches `^devices\/` and becomes
 * `devices/peer-phone` even when it sits under `app`.
 */
function fill(path: string): string {
  return path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part;
      const name = part.slice(1);
      const param = PARAMS.find(([route, named]) => route.test(path) && named === name);
      if (!param) throw new Error(`no test value for ${part} in the route ${path}`);
      return param[2];
    })
    .join('/');
}

/** Every page a user can land on: the leaves of the table, a named outlet as its own segment. */
function locations(routes: RouteEntry[], parent = ''): string[] {
  // A parent is not listed itself; its path is handed down to its children. With `app` holding
  // `devices/:id`, the first call makes `/app` and the second `/app/devices/peer-phone`. A child
  // with an empty path adds no segment, so it stands for the parent's own address, and an empty
  // path at the top becomes `/`.
  return routes.flatMap((route) => {
    // Redirects and the wildcard have no page of their own to open.
    if (route.redirect || route.path === '**') return [];
    if (route.outlet) return [`${parent}/(${route.outlet}:${fill(route.path)})`];
    const path = [parent, fill(route.path)].filter(Boolean).join('/');
    const here = path.startsWith('/') || path === '' ? path : `/${path}`;
    return route.children.length > 0 ? locations(route.children, here) : [here || '/'];
  });
}

/**
 * Computed after `PARAMS` is set, since `fill` reads it, and before the loop below, which declares
 * tests from it.
 */
const LOCATIONS = locations(routeTable());

// Guards the parsing: an empty or partial list would declare fewer tests and still pass. The three
// samples cover the root, a nested page and a filled parameter.
test('the route table is read whole', () => {
  expect(LOCATIONS).toEqual(
    expect.arrayContaining(['/', '/app/devices', `/app/devices/${DEVICE_ID}`]),
  );
});

/**
 * Without a body this is a GET. A string is posted unchanged as plain text, anything else as JSON.
 * The reply is parsed as JSON in each case, and a failure status throws with the reply's text.
 */
async function api<T>(zarn: Zarn, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${zarn.engine.url}/api_local/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' },
    body: typeof body === 'string' || body === undefined ? body : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A second device sends `receiver` a small file; resolves with the receiver's download id. */
async function receivedDownload(receiver: Zarn, startZarn: () => Promise<Zarn>) {
  const sender = await startZarn();
  // The sender can only address the receiver once it has a session with it, so wait for the
  // receiver's id among the sender's sessions before staging anything.
  const receiverId = String(await engineSetting(receiver, 'device-id'));
  await expect
    .poll(
      async () =>
        Object.keys((await api<{ sessions?: object }>(sender, '/sessions')).sessions ?? {}),
      { timeout: 15_000 },
    )
    .toContain(receiverId);
  const staged = await api<{ id: string }>(
    sender,
    '/pending_uploads/actions/stage_bytes?filename=notes.txt',
    'hi',
  );
  await api(sender, '/pending_uploads/actions/send', {
    pending_uploads: [staged.id],
    destinations: [receiverId],
  });
  // Set inside the poll and kept for the return. The assertion at the end holds because the poll
  // passes only once an id was found.
  let id: string | undefined;
  await expect
    .poll(
      async () => {
        const { chats = [] } = await api<{ chats?: { id: string; type: string }[] }>(
          receiver,
          '/transfers',
        );
        id = chats.find((chat) => chat.type === 'download')?.id;
        return id;
      },
      { timeout: 15_000 },
    )
    .toBeTruthy();
  return id!;
}

for (const location of LOCATIONS) {
  test(`${location} opens without an error in the console`, async ({ page, zarn, startZarn }) => {
    // Only the location with the placeholder pays for a second engine and a transfer.
    const path = location.includes('{download}')
      ? location.replace(
          '{download}',
          await receivedDownload(zarn, () => startZarn({ address: '127.0.0.2' })),
        )
      : location;
    // Collected as text and compared with an empty list at the end, so a failing test prints the
    // messages themselves. Both listeners are in place before the page loads.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
    // The online service answers as it would with nothing new published.
    await page.route(
      (url) => url.pathname === '/v1/app-versions',
      (route) => route.fulfill({ json: { status: 'success', data: { 'app-versions': [] } } }),
    );
    // Runs before the page's own scripts on every load, so the flag is already stored when they
    // start.
    await page.addInitScript(() => localStorage.setItem('app.onboarded', 'true'));
    await putDevices(zarn, [
      { id: DEVICE_ID, alias: 'Garden phone', sys_info: 'Android 15', avatar: 1, unread: 2 },
    ]);
    await putSessions(zarn, { [DEVICE_ID]: { ip: '127.0.0.2' } });

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(zarn.route(path));
    // Rendered: every primary outlet holds its page.
    await page.waitForFunction(() => {
      const outlets = [...document.querySelectorAll('router-outlet:not([name])')];
      return outlets.length > 0 && outlets.every((outlet) => outlet.nextElementSibling !== null);
    });
    // Late failures: replies to the page's first requests, the first realtime messages.
    await page.waitForTimeout(1_500);
    expect(errors).toEqual([]);
  });
}
