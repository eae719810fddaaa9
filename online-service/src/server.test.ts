import { describe, expect, it } from 'vitest';
import type { CodeMail } from './mailer.js';
import { LIMITS, buildService } from './server.js';
import { openStore } from './store.js';

const APP = 'http://127.0.0.1:45010';

function setup(sendMail?: (mail: CodeMail) => Promise<void>) {
  const mails: CodeMail[] = [];
  const db = openStore(':memory:');
  const service = buildService({
    db,
    sendMail: sendMail ?? (async (mail) => void mails.push(mail)),
    appVersions: [{ id: 'desktop', version: '9.9.9' }],
    allowedOrigins: [APP],
  });
  const post = (url: string, payload: object, remoteAddress = '10.0.0.1') =>
    service.inject({ method: 'POST', url, payload, remoteAddress });
  return { service, db, mails, post };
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
    const sent = await post('/v2/devices', { ...device, email: ' A@Example.com ' });
    expect(sent.statusCode).toBe(200);
    expect(mails).toEqual([{ to: 'a@example.com', code: expect.stringMatching(/^\d{6}$/) }]);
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
    expect(answer).not.toHaveProperty('parent_holder');
    expect(JSON.stringify(db.prepare('SELECT * FROM linked_devices').all())).not.toContain(
      answer.token,
    );
  });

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
    expect(mails).toEqual([]);
  });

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

  it('limits codes per e-mail across addresses, and per address across e-mails', async () => {
    const { post } = setup();
    const perEmail = [];
    for (let i = 0; i <= LIMITS.codesPerEmail.limit; i++) {
      perEmail.push(
        (await post('/v2/devices', { ...device, email: 'a@example.com' }, `10.0.1.${i}`))
          .statusCode,
      );
    }
    expect(perEmail.at(-2)).toBe(200);
    expect(perEmail.at(-1)).toBe(429);

    const perAddress = [];
    for (let i = 0; i <= LIMITS.codesPerAddress.limit; i++) {
      perAddress.push(
        (await post('/v2/devices', { ...device, email: `u${i}@example.com` }, '10.0.2.1'))
          .statusCode,
      );
    }
    expect(perAddress.at(-2)).toBe(200);
    expect(perAddress.at(-1)).toBe(429);
  });

  it('says so when the mail cannot be sent', async () => {
    const { post } = setup(async () => {
      throw new Error('connection refused');
    });
    const res = await post('/v2/devices', { ...device, email: 'a@example.com' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ message: expect.any(String), data: {} });
  });

  it('lets only the app origins call from a browser', async () => {
    const { service } = setup();
    const preflight = (origin: string) =>
      service.inject({
        method: 'OPTIONS',
        url: '/v2/devices',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    expect((await preflight(APP)).headers['access-control-allow-origin']).toBe(APP);
    expect(
      (await preflight('http://evil.test')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
