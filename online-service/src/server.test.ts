/*
 * Tests the service end to end with injected requests: linking a device, the error form, browser
 * origins, health, mail recipients and the budgets on codes and tries. setup() builds a service on
 * an in-memory database with a stopped clock, and tests move time through advance. The sender's
 * address is part of each request because budgets count by network, so tests choose it with care.
 * Limits are mostly read from LIMITS, so the cases follow when those numbers change.
 */
import nodemailer from 'nodemailer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeMailsThrough, type CodeMail } from './mailer.js';
import { LIMITS, buildService, type ServiceOptions } from './server.js';
import { SqliteStore } from './sqlite-store.js';

const APP = 'http://127.0.0.1:45010';

// Puts the real Date back, since setup replaces it for the whole process.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * By default mails are collected in a list. A test that passes its own sendMail gets an empty
 * list, and the options are spread last so they override the defaults here.
 */
function setup(
  sendMail?: (mail: CodeMail) => Promise<void>,
  options: Partial<ServiceOptions> = {},
) {
  const mails: CodeMail[] = [];
  const store = new SqliteStore(':memory:');
  const { db } = store;
  // The budgets count by the wall clock, so the test clock is the faked Date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  const service = buildService({
    store,
    sendMail: sendMail ?? (async (mail) => void mails.push(mail)),
    appVersions: [{ id: 'desktop', version: '9.9.9' }],
    allowedOrigins: [APP],
    ...options,
  });
  // Tests that do not name a sender share one address and so one network's budgets.
  const post = (url: string, payload: object, remoteAddress = '10.0.0.1') =>
    service.inject({ method: 'POST', url, payload, remoteAddress });
  return { service, db, mails, post, advance: (ms: number) => vi.setSystemTime(Date.now() + ms) };
}

const device = { deviceId: 'dev-1', deviceName: 'Desk', system: 'Linux' };

describe('online service', () => {
  it('publishes the versions list', async () => {
    const { service } = setup();
    const res = await service.inject('/v1/app-versions');
    expect(res.json()).toEqual({
      status: 'success',
      data: { 'app-versions': [{ id: 'desktop', version: '9.9.9' }] },
    });
  });

  it('links a device with the mailed code and keeps no token in the clear', async () => {
    const { db, mails, post } = setup();
    // Sent with spaces and capitals; the mail below must go to the trimmed, lower-case form, which
    // is also what the confirmation uses.
    const sent = await post('/v2/devices', { ...device, email: ' A@Example.com ' });
    expect(sent.statusCode).toBe(200);
    // Compares the whole list, so a second mail would fail the test too.
    expect(mails).toEqual([
      { to: 'a@example.com', code: expect.stringMatching(/^\d{6}$/), purpose: 'link' },
    ]);
    const confirmed = await post('/v2/devices/actions/confirm', {
      deviceId: 'dev-1',
      email: 'a@example.com',
      emailCode: mails[0]!.code,
    });
    expect(confirmed.statusCode).toBe(200);
    const answer = confirmed.json();
    expect(answer).toMatchObject({
      status: 'success',
      deviceId: 'dev-1',
      email: 'a@example.com',
      account_holder: 'a@example.com',
    });
    // No organisation was given, so the key must be absent and not merely empty.
    expect(answer).not.toHaveProperty('parent_holder');
    // Searches the whole table as text, so the token must not appear in whichever column.
    expect(JSON.stringify(db.prepare('SELECT * FROM linked_devices').all())).not.toContain(
      answer.token,
    );
  });

  // The last column is the exact data of the refusal: the field at fault and no other.
  it.each([
    ['no e-mail', { ...device }, { email: expect.any(String) }],
    ['a bad e-mail', { ...device, email: 'nope' }, { email: expect.any(String) }],
    [
      'a bad organisation e-mail',
      { ...device, email: 'a@example.com', parentEmail: 'x@' },
      { parentEmail: expect.any(String) },
    ],
  ])('refuses a code request with %s in the error form', async (_, body, data) => {
    const { mails, post } = setup();
    const res = await post('/v2/devices', body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: expect.any(String), data });
    // A refused request must not have mailed anything.
    expect(mails).toEqual([]);
  });

  // Each row turns the mailed code into a bad one. The first steps aside when the random code
  // happens to be 000000; the second ignores it and is one digit short.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '000001' : '000000')],
    ['not six digits', () => '12345'],
  ])('answers %s with the code field error', async (_, wrong) => {
    const { mails, post } = setup();
    await post('/v2/devices', { ...device, email: 'a@example.com' });
    const res = await post('/v2/devices/actions/confirm', {
      deviceId: 'dev-1',
      email: 'a@example.com',
      emailCode: wrong(mails[0]!.code),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: expect.any(String),
      data: { emailCode: expect.any(String) },
    });
  });

  it('says so when the mail cannot be sent', async () => {
    // Stands in for a mail server that cannot be reached.
    const { post } = setup(async () => {
      throw new Error('connection refused');
    });
    const res = await post('/v2/devices', { ...device, email: 'a@example.com' });
    expect(res.statusCode).toBe(502);
    // data is empty because no field the user typed is at fault.
    expect(res.json()).toEqual({ message: expect.any(String), data: {} });
  });

  it('lets only the app origins call from a browser', async () => {
    const { service } = setup();
    // The question a browser asks before a cross-origin JSON POST; without the allow-origin header
    // in the answer it does not send the request.
    const preflight = (origin: string) =>
      service.inject({
        method: 'OPTIONS',
        url: '/v2/devices',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    expect((await preflight(APP)).headers['access-control-allow-origin']).toBe(APP);
    // The header must be missing altogether, not set to another origin.
    expect(
      (await preflight('http://evil.test')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});

describe('health', () => {
  // The columns are a title, the checks to run, and the status and body expected. With no checks
  // the service counts as healthy.
  it.each([
    ['no checks', [], 200, { status: 'ok' }],
    [
      'a check that fails',
      [
        { name: 'database', check: async () => undefined },
        {
          name: 'redis',
          // Fails with a connection string in its message. The answer may name the check but must
          // not repeat the text, which the test looks for below.
          check: async () => {
            throw new Error('connect ECONNREFUSED redis://user:pw@10.0.0.9');
          },
        },
      ],
      503,
      { status: 'unavailable', failing: ['redis'] },
    ],
  ])('answers with %s', async (_, healthChecks, status, body) => {
    const { service } = setup(undefined, { healthChecks });
    const res = await service.inject('/healthz');
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    // A stored answer would go on reporting an earlier state of health.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain('ECONNREFUSED');
  });
});

describe('code mail recipients', () => {
  // Each of these reads as other or more recipients to a mail library than the text stored.
  it.each([
    ['a list', 'victim@example.com,attacker'],
    ['a list with a semicolon', 'victim@example.com;attacker@evil.example'],
    ['a group', 'grp:attacker@evil.example;'],
    ['a comment', 'attacker@evil.example(victim)'],
    ['a display name', 'Victim <attacker@evil.example>'],
    ['a NUL', 'victim\u0000@example.com'],
    ['a header break', 'victim@example.com\r\nBcc: attacker@evil.example'],
    ['a quoted local part', '"victim@example.com"@evil.example'],
    ['a space inside', 'victim @example.com'],
    ['a route through a relay', 'attacker%evil.example@relay.example'],
    ['an address literal', 'victim@[127.0.0.1]'],
    ['two @ signs', 'victim@example.com@evil.example'],
    ['empty dot parts', 'victim..x@example.com'],
    ['a bad domain label', 'victim@-example.com'],
    ['a domain without a dot', 'victim@localhost'],
    ['a local part over 64 characters', `${'v'.repeat(65)}@example.com`],
  ])('refuses %s, as the e-mail and as the organisation e-mail', async (_, address) => {
    // The same text is tried in both address fields, with a good e-mail beside it in the second
    // request, so each refusal can be pinned to its own field.
    const { mails, post } = setup();
    const asEmail = await post('/v2/devices', { ...device, email: address });
    const asParent = await post('/v2/devices', {
      ...device,
      email: 'a@example.com',
      parentEmail: address,
    });
    expect([asEmail.statusCode, asEmail.json().data]).toEqual([422, { email: expect.any(String) }]);
    expect([asParent.statusCode, asParent.json().data]).toEqual([
      422,
      { parentEmail: expect.any(String) },
    ]);
    // Covers both requests: neither may have reached the mailer.
    expect(mails).toEqual([]);
  });

  it.each([
    ['a plain address', ' Ann@Example.COM ', 'ann@example.com'],
    ['a +tag', 'ann+zarn@example.com', 'ann+zarn@example.com'],
    ['dots and an apostrophe', "ann.o'neil@mail.example.co.uk", "ann.o'neil@mail.example.co.uk"],
    ['an encoded domain', 'ann@xn--bcher-kva.example', 'ann@xn--bcher-kva.example'],
  ])('mails %s to exactly the stored address', async (_, typed, stored) => {
    // jsonTransport builds the message and returns it as JSON without a mail server, so the test
    // can see how the library itself read the address.
    const transport = nodemailer.createTransport({ jsonTransport: true });
    const sendMail = vi.spyOn(transport, 'sendMail');
    const { post } = setup(codeMailsThrough(transport, 'Zarn <zarn@example.org>'));
    expect((await post('/v2/devices', { ...device, email: typed })).statusCode).toBe(200);
    // The spy holds the promise that sendMail returned; awaiting it gives the envelope and the
    // message.
    const info = (await sendMail.mock.results[0]!.value) as { envelope: object; message: string };
    // The envelope decides where a mail goes and the To header what the reader sees, so both are
    // compared with the stored address. The sender appears here without its display name.
    expect(info.envelope).toEqual({ from: 'zarn@example.org', to: [stored] });
    expect(JSON.parse(info.message).to).toEqual([{ name: '', address: stored }]);
  });

  // Calls the mailer without the service in front, so its own check of the recipient has to do the
  // refusing.
  it('the mailer itself sends nothing to a text that is not one plain recipient', async () => {
    const transport = nodemailer.createTransport({ jsonTransport: true });
    const sendMail = vi.spyOn(transport, 'sendMail');
    const send = codeMailsThrough(transport, 'zarn@example.org');
    // A list of recipients must make the promise reject before the transport is called, as the
    // next line checks.
    await expect(send({ to: 'victim@example.com,attacker', code: '123456' })).rejects.toThrow();
    expect(sendMail).not.toHaveBeenCalled();
  });
});

describe('code budgets', () => {
  // The device id follows the sender's address unless given, so a different network is by default
  // a different device as well.
  const ask = (post: ReturnType<typeof setup>['post'], email: string, from: string, id = from) =>
    post('/v2/devices', { ...device, deviceId: `dev-${id}`, email }, from).then(
      (res) => res.statusCode,
    );

  it('others spending their budgets on an e-mail never keep its owner out', async () => {
    const { post } = setup();
    const others = [];
    for (let n = 1; n <= 5; n++) {
      // Runs one past the limit, so each of the five networks ends with a single refusal. More
      // than five 429s would mean that a budget shared by them had run out.
      for (let i = 0; i <= LIMITS.codesPerRequester.limit; i++) {
        others.push(await ask(post, 'owner@example.com', `10.0.9.${n}`));
      }
    }
    // Each other device on its own network gets its five, then 429.
    expect(others.filter((status) => status === 429)).toHaveLength(5);
    // The owner asks from a network and device not used before and must still get a code for the
    // same mailbox.
    expect(await ask(post, 'owner@example.com', '10.0.0.1')).toBe(200);
  });

  // Each row gives a limit and, per request, the mailbox, sender and device. It varies what it can
  // and holds still the one thing being capped: the +tag row changes tag, network and device with
  // i, so just the mailbox behind the tags is shared.
  it.each([
    [
      'a device on one network, for one mailbox',
      LIMITS.codesPerRequester.limit,
      () => 'a@example.com',
      () => '10.0.1.1',
      () => 'same',
    ],
    [
      '+tag variants of one mailbox',
      LIMITS.codesPerMailbox.limit,
      (i: number) => `a+${i}@example.com`,
      (i: number) => `10.1.${i}.1`,
      (i: number) => String(i),
    ],
    [
      'one network, across mailboxes and devices',
      LIMITS.codesPerNetwork.limit,
      (i: number) => `u${i}@example.com`,
      () => '10.0.2.1',
      (i: number) => String(i),
    ],
    [
      'one IPv6 /64, across its addresses',
      LIMITS.codesPerNetwork.limit,
      (i: number) => `u${i}@example.com`,
      (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`,
      (i: number) => String(i),
    ],
  ])('caps %s', async (_, limit, email, from, id) => {
    const { post, advance } = setup();
    const statuses = [];
    // Sends limit + 1 requests: the first ones must pass and the last must not.
    for (let i = 0; i <= limit; i++) {
      statuses.push(await ask(post, email(i), from(i), id(i)));
      // Spreads the requests so that no more than mailsPerMinute fall in a minute; otherwise the
      // service-wide cap could be what refuses.
      advance((60 * 1000) / LIMITS.mailsPerMinute);
    }
    expect(statuses.slice(0, limit).every((status) => status === 200)).toBe(true);
    // The last request is the one past the limit.
    expect(statuses.at(-1)).toBe(429);
  });

  // Device and mailbox change with i, so among the code budgets it is the network's that fills up.
  // remoteAddress is the peer that connects; forwardedFor is what it claims.
  const forwarded = (
    service: ReturnType<typeof setup>['service'],
    forwardedFor: string,
    i: number,
    remoteAddress = '127.0.0.1',
  ) =>
    service
      .inject({
        method: 'POST',
        url: '/v2/devices',
        payload: { ...device, deviceId: `dev-${i}`, email: `u${i}@example.com` },
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      })
      .then((res) => res.statusCode);

  it('behind a named proxy, counts the forwarded addresses', async () => {
    const { service } = setup(undefined, { trustProxy: '127.0.0.1' });
    const viaProxy = (forwardedFor: string, i: number) => forwarded(service, forwardedFor, i);
    // Uses up one forwarded address's budget. The clock stands still, so these mails and the last
    // one below must also fit into the service's cap for a minute.
    for (let i = 0; i < LIMITS.codesPerNetwork.limit; i++) await viaProxy('10.0.6.1', i);
    expect(await viaProxy('10.0.6.1', 99)).toBe(429);
    // The same device and mailbox as the refused request, from another forwarded address: it
    // passes, so the refusal came from the network's budget.
    expect(await viaProxy('10.0.6.2', 99)).toBe(200);
  });

  // A client cannot dodge its network's budget by naming other addresses itself.
  it.each([
    ['no proxy is set', undefined],
    ['the sender is not the named proxy', '127.0.0.1, 10.9.0.0/16'],
  ])('ignores X-Forwarded-For when %s', async (_, trustProxy) => {
    const { service } = setup(undefined, { trustProxy });
    const statuses = [];
    for (let i = 0; i <= LIMITS.codesPerNetwork.limit; i++) {
      // A new forwarded address every time, all from one real sender. If the header were believed,
      // each would have a fresh budget and the last would get 200.
      statuses.push(await forwarded(service, `10.0.8.${i}`, i, '10.0.7.1'));
    }
    // The request just before the limit still passes, so the cap falls exactly where the limit
    // says.
    expect(statuses.at(-2)).toBe(200);
    expect(statuses.at(-1)).toBe(429);
  });

  it('caps the mails the whole service sends in a minute', async () => {
    const { post, advance, mails } = setup(undefined, { mailsPerMinute: 3 });
    const statuses = [];
    // Mailbox, network and device differ each time, so the service-wide cap of three is what
    // refuses the fourth.
    for (let i = 0; i < 4; i++) statuses.push(await ask(post, `u${i}@example.com`, `10.0.3.${i}`));
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A full minute clears the window.
    advance(60 * 1000);
    expect(await ask(post, 'u3@example.com', '10.0.3.3')).toBe(200);
    // Three before the pause and one after; the refused request mailed nothing.
    expect(mails).toHaveLength(4);
  });

  it('a refused request spends no other budget', async () => {
    const { post, advance } = setup(undefined, { mailsPerMinute: 1 });
    expect(await ask(post, 'a@example.com', '10.0.4.1')).toBe(200);
    // These ten fail on the service-wide cap, which the first request used up.
    for (let i = 0; i < 10; i++) expect(await ask(post, 'a@example.com', '10.0.4.2')).toBe(429);
    advance(60 * 1000);
    // Had the ten refusals been counted, this sender's own budget for the mailbox would be spent
    // by now and the answer would be 429.
    expect(await ask(post, 'a@example.com', '10.0.4.2')).toBe(200);
  });
});

describe('confirm tries', () => {
  // Tries a code for the one device and mailbox these tests use; from is the network the try
  // counts against.
  const confirm = (post: ReturnType<typeof setup>['post'], emailCode: string, from: string) =>
    post(
      '/v2/devices/actions/confirm',
      { deviceId: 'dev-1', email: 'a@example.com', emailCode },
      from,
    ).then((res) => res.statusCode);
  // Gives six digits that differ from the mailed code, so the try is judged as wrong and not as
  // malformed.
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

  // Wrong tries count against the network that makes them, never against the owner's code.
  it.each([
    ['a stranger on another network', '10.0.5.1', 200],
    ['the owner itself', '10.0.0.1', 422],
  ])('after ten wrong tries by %s, the owner code gives %i', async (_, from, ownerStatus) => {
    const { mails, post } = setup();
    // The code is asked for from the owner's network in both cases; the rows differ in who then
    // makes the wrong tries.
    await post('/v2/devices', { ...device, email: 'a@example.com' }, '10.0.0.1');
    const code = mails[0]!.code;
    for (let i = 0; i < 10; i++) await confirm(post, wrongFor(code), from);
    // The network that used its tries is refused even the right code.
    expect(await confirm(post, code, from)).toBe(422);
    // After a stranger's tries the code must still be there and work for the owner. In the second
    // row from is this same network, so its tries are spent and it stays refused.
    expect(await confirm(post, code, '10.0.0.1')).toBe(ownerStatus);
  });
});
