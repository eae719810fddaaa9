/*
 * Drives the device manager's routes through the built service with injected requests, an
 * in-memory database and a list that catches the mails. The usual path is link, then signIn, then
 * devices: the first two read the newest mailed code, and the last sends the token that signIn
 * returned. Time stands still unless a test calls advance, which lets expiry be checked to the
 * millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodeMail } from './mailer.js';
import { CODE_LIFETIME_MS } from './codes.js';
import { SESSION_LIFETIME_MS } from './manager.js';
import { buildService } from './server.js';
import { SqliteStore } from './sqlite-store.js';

// setup fakes Date for the whole process, so it is put back here; otherwise a later test would
// start on the stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a fresh service with its own database and mail list, so budgets, codes and sessions do
 * not carry over between tests.
 */
function setup() {
  const mails: CodeMail[] = [];
  const store = new SqliteStore(':memory:');
  const { db } = store;
  // The budgets count by the wall clock, so the test clock is the faked Date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  const service = buildService({
    store,
    // push returns the new length; void drops it so the function resolves to nothing, as a mail
    // sender should.
    sendMail: async (mail) => void mails.push(mail),
    appVersions: [],
    allowedOrigins: [],
  });
  // The requests made here share one address, so they count against the same network's budgets.
  const post = (url: string, payload: object) =>
    service.inject({ method: 'POST', url, payload, remoteAddress: '10.0.0.1' });
  // Needs at least one mail sent before; with an empty list it throws.
  const lastCode = () => mails.at(-1)!.code;
  // Links a device in two requests. The second reads lastCode() after the first has been awaited,
  // so it gets the code just mailed and not an earlier one.
  const link = async (deviceId: string, deviceName: string, email: string, parentEmail = '') => {
    await post('/v2/devices', { deviceId, deviceName, system: 'Linux', email, parentEmail });
    await post('/v2/devices/actions/confirm', {
      deviceId,
      email,
      parentEmail,
      emailCode: lastCode(),
    });
  };
  // Gives undefined when the session is refused, because a refusal's body carries no token.
  const signIn = async (email: string) => {
    await post('/v2/manager/code', { email });
    return (await post('/v2/manager/session', { email, emailCode: lastCode() })).json().token as
      string | undefined;
  };
  const devices = (token: string) =>
    service.inject({ url: '/v2/manager/devices', headers: { authorization: `Bearer ${token}` } });
  return {
    service,
    db,
    mails,
    post,
    link,
    signIn,
    devices,
    advance: (ms: number) => vi.setSystemTime(Date.now() + ms),
  };
}

describe('device manager', () => {
  it('asks for a new code when the one typed can no longer work, and for care when it is wrong', async () => {
    const { post, mails, advance } = setup();
    const session = (emailCode: string) =>
      post('/v2/manager/session', { email: 'ann@example.com', emailCode });
    await post('/v2/manager/code', { email: 'ann@example.com' });
    const code = mails.at(-1)!.code;
    // Must differ from the mailed code, which is random: if that happens to be 000000, 111111 is
    // sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await session(wrong)).json().message).toBe('This code is not right.');
    // Moves the clock by exactly the lifetime, which pins the edge: at that moment the right code
    // is already too old.
    advance(CODE_LIFETIME_MS);
    expect((await session(code)).json().message).toBe(
      'This code is no longer valid. Please ask for a new code.',
    );
  });

  it('serves its page under a policy that allows no inline script', async () => {
    const { service } = setup();
    const page = await service.inject('/devices');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<script src="/devices/manager.js"></script>');
    expect((await service.inject('/devices/manager.js')).statusCode).toBe(200);
  });

  it('lists the devices of the proven address, as account or as organisation', async () => {
    const { db, mails, link, signIn, devices } = setup();
    await link('dev-1', 'Desk', 'ann@example.com');
    // Ann is the organisation here and not the account, so this device must still turn up in her
    // list, while the next one, with no tie to her, must not.
    await link('dev-2', 'Phone', 'bob@example.com', 'ann@example.com');
    await link('dev-3', 'Other', 'carl@example.com');
    // Typed with capitals on purpose: the mail and the list must both use the lower-case address
    // the devices were linked under.
    const token = await signIn('Ann@Example.com');
    expect(mails.at(-1)).toMatchObject({ to: 'ann@example.com', purpose: 'sign-in' });
    const answer = (await devices(token!)).json();
    expect(answer.email).toBe('ann@example.com');
    expect(answer.devices.map((d: { deviceName: string }) => d.deviceName)).toEqual([
      'Desk',
      'Phone',
    ]);
    // Turns the whole table into text, so the token turning up in whichever column fails the test.
    expect(JSON.stringify(db.prepare('SELECT * FROM manager_sessions').all())).not.toContain(token);
  });

  it('a link code opens no session, and a sign-in code links no device', async () => {
    const { mails, post } = setup();
    await post('/v2/devices', { deviceId: 'dev-1', email: 'ann@example.com' });
    const linkCode = mails.at(-1)!.code;
    const session = await post('/v2/manager/session', {
      email: 'ann@example.com',
      emailCode: linkCode,
    });
    expect(session.statusCode).toBe(422);
    await post('/v2/manager/code', { email: 'ann@example.com' });
    // The empty deviceId is what a sign-in request is stored with, so this is the closest a link
    // confirmation can come to matching the sign-in code.
    const confirm = await post('/v2/devices/actions/confirm', {
      deviceId: '',
      email: 'ann@example.com',
      emailCode: mails.at(-1)!.code,
    });
    expect(confirm.statusCode).toBe(422);
  });

  // The columns are a title, a function from the real token to the one sent, and how far the clock
  // moves first. The made-up token has 43 characters, the length of a real one: 32 bytes in
  // base64url without padding.
  it.each([
    ['no token', () => '', 0],
    ['a made-up token', () => 'x'.repeat(43), 0],
    ['a session past its hour', (token: string) => token, SESSION_LIFETIME_MS],
  ])('refuses the list with %s', async (_, tokenOf, age) => {
    const { service, signIn, advance } = setup();
    const token = (await signIn('ann@example.com'))!;
    // For the last row the clock lands exactly on the session's expiry time, which must already
    // count as over.
    advance(age);
    const given = tokenOf(token);
    const res = await service.inject({
      url: '/v2/manager/devices',
      headers: given ? { authorization: `Bearer ${given}` } : {},
    });
    expect(res.statusCode).toBe(401);
  });
});
