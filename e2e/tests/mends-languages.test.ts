/*
 * Checks the page's language and direction marks, its plural forms and its dates in several
 * languages. Tests with made-up devices give the engine its devices, sessions and pushed figures
 * directly, then read the page's text. The last two run a real transfer between two devices and
 * switch the receiver's language afterwards. A starting language is set before the app opens; a
 * later change goes through the language list.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { desktopBridge } from './desktop-bridge.js';
import { openApp, startIn, putDevices, putSessions } from './frame-support.js';
import { open, openConversation } from './peers-support.js';
import {
  attach,
  cards,
  expectComplete,
  test as transfersTest,
  writeRandomFile,
  writeTree,
} from './transfers-support.js';

// What the page says about its language, how it counts, and how it writes dates.

/** Opens the insights once their first figures are in, so a pushed record is not overtaken. */
async function openInsights(page: Page, zarn: Zarn): Promise<void> {
  // The wait is set up before the page opens. Set up afterwards, it could miss an answer that had
  // already come and then run into its timeout.
  const answered = page.waitForResponse(/\/stats\/lifetime$/);
  await openApp(page, zarn, '/app/insights');
  await answered;
}

/** `count` connected devices. */
async function connectDevices(zarn: Zarn, count: number): Promise<void> {
  const ids = Array.from({ length: count }, (_, i) => `peer-${i}`);
  await putDevices(
    zarn,
    ids.map((id, i) => ({ id, alias: `Device ${i}`, sys_info: 'Linux' })),
  );
  await putSessions(zarn, Object.fromEntries(ids.map((id, i) => [id, { ip: `127.0.0.${i + 5}` }])));
}

/**
 * Each row gives the language code, the writing direction expected on the page and the full status
 * line for a single device. The texts are written out here and not read from the app's tables, so
 * a wrong plural form in a table cannot confirm itself.
 */
const LANGUAGES: [lang: string, dir: string, oneDevice: string][] = [
  ['en', 'ltr', '1 device ready to receive files'],
  ['ar', 'rtl', 'جهاز واحد جاهز لاستلام الملفات'],
  ['de', 'ltr', '1 Gerät bereit für den Dateiempfang'],
  ['es', 'ltr', '1 dispositivo listo para recibir archivos'],
  ['fr', 'ltr', '1 appareil prêt à recevoir des fichiers'],
  ['he', 'rtl', 'מכשיר אחד מוכן לקבל קבצים'],
  ['pt', 'ltr', '1 dispositivo pronto para receber arquivos'],
  ['ru', 'ltr', '1 устройство готово принимать файлы'],
  ['tr', 'ltr', '1 cihaz dosya almaya hazır'],
  ['zh', 'ltr', '1 台设备可接收文件'],
];

for (const [lang, dir, oneDevice] of LANGUAGES) {
  test(`in ${lang} the page is marked ${lang}, ${dir}, and one device is counted as one`, async ({
    page,
    zarn,
  }) => {
    await startIn(page, lang);
    await connectDevices(zarn, 1);
    await openApp(page, zarn, '/app/devices');
    await expect(page.locator('app-devices .status')).toHaveText(oneDevice);
    const marks = () =>
      page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
    // Read once, without retrying. The status line above has already appeared in the right
    // language, so the page has settled by now.
    expect(await marks()).toEqual([lang, dir]);
  });
}

test('a language switch marks the page at once, and the list names each language in itself', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/settings/lang');
  await expect(page.getByRole('button', { name: '中文' })).toBeVisible();
  await page.getByRole('button', { name: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The list is opened again by its address, so the second switch does not depend on where the
  // first one left the page.
  await page.goto(zarn.route('/app/settings/lang'));
  await page.getByRole('button', { name: 'Deutsch' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('counts take the plural form of their language: devices, files to send, bytes', async ({
  page,
  zarn,
}) => {
  await startIn(page, 'ru');
  // Russian has separate forms for numbers like 1, like 2 to 4 and like 5. Five devices take the
  // third form here and two files the second, further down.
  await connectDevices(zarn, 5);
  await desktopBridge(page, ['/tmp/a.txt', '/tmp/b.txt']);
  await openApp(page, zarn, '/app/devices');
  await expect(page.locator('app-devices .status')).toHaveText(
    '5 устройств готовы принимать файлы',
  );

  // Found by class and position, since the labels are in Russian here and the English names would
  // not match.
  await page.locator('.actions .send').click();
  await page.getByRole('menuitem').first().click();
  await expect(page.locator('app-pending-uploads .subtitle')).toHaveText('2 файла');

  // The insights' byte figure agrees with its number.
  await openInsights(page, zarn);
  const total = page.locator('[data-figure="total"]');
  for (const [bytes, text] of [
    [1, '1 байт'],
    [3, '3 байта'],
    [500, '500 байт'],
  ] as const) {
    // The pushed figure replaces the one shown and is not added to it: after 1 comes 3, and the
    // page must read 3 and not 4.
    await zarn.engine.push({ event: 'EVENT_STATS_UPDATED', total_bytes_sent: bytes });
    await expect(total).toHaveText(text);
  }
});

test('in English one file and one byte read in the singular', async ({ page, zarn }) => {
  await connectDevices(zarn, 1);
  await desktopBridge(page, ['/tmp/a.txt']);
  await openApp(page, zarn, '/app/devices');
  await page.locator('.actions .send').click();
  await page.getByRole('menuitem', { name: 'Send File' }).click();
  await expect(page.locator('app-pending-uploads .subtitle')).toHaveText('1 File');

  await openInsights(page, zarn);
  await zarn.engine.push({ event: 'EVENT_STATS_UPDATED', total_bytes_sent: 1 });
  await expect(page.locator('[data-figure="total"]')).toHaveText('1 byte');
});

transfersTest(
  'the transfers page dates a transfer in the shown language',
  async ({ devices: { a, b }, outbox }) => {
    test.setTimeout(60_000);
    const sent = await writeRandomFile(join(outbox, 'notes.bin'), 1024);
    await desktopBridge(a.page, { files: [sent] });
    // Both conversations are open before the file is sent, so the receiver's card can be watched
    // as it appears.
    await openConversation(b, a);
    await openConversation(a, b);
    await attach(a.page, 'Send File');
    await expectComplete(cards(b.page, 'download'), 1);

    await open(b, '/app/settings/lang');
    await b.page.getByRole('button', { name: 'العربية' }).click();
    // Changing the hash moves within the loaded page, without a reload, right after the language
    // was switched.
    await b.page.evaluate(() => (location.hash = '/app/transfers'));
    // The expected date is formatted in the test's own process with Arabic rules, and has to agree
    // with what the browser writes on the card.
    const today = new Intl.DateTimeFormat('ar', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    }).format(new Date());
    const card = b.page.locator('app-chat-download');
    await expect(card).toContainText(today);
    // Inside the card's left-to-right line the date still reads from the right: day first.
    const [day, year] = [today.split(' ')[0], String(new Date().getFullYear())];
    const meta = card.locator('.meta').filter({ hasText: today });
    const lefts = await meta.evaluate(
      (element, parts) => {
        // The positions are measured in the first text node of the line, so the date has to stand
        // in that node and not inside a child element.
        const text = element.firstChild as Text;
        return parts.map((part) => {
          const range = document.createRange();
          range.setStart(text, text.data.indexOf(part));
          range.setEnd(text, text.data.indexOf(part) + part.length);
          // A range around a few characters gives the box of just those characters, which shows
          // where they are painted and not where they stand in the string.
          return range.getBoundingClientRect().left;
        });
      },
      [day, year],
    );
    // A larger left edge means further to the right: the day stands right of the year, as a date
    // read from the right should.
    expect(lefts[0]).toBeGreaterThan(lefts[1]);
  },
);

transfersTest(
  'a folder card counts its files in the plural form of the shown language',
  async ({ devices: { a, b }, outbox }) => {
    test.setTimeout(60_000);
    await desktopBridge(a.page, [await writeTree(outbox, 'Trip')]);
    await openConversation(b, a);
    await openConversation(a, b);
    await attach(a.page, 'Send Folder');
    await expectComplete(cards(b.page, 'download'), 1);
    await expect(cards(b.page, 'download').locator('.meta')).toContainText('12 files');

    await open(b, '/app/settings/lang');
    await b.page.getByRole('button', { name: 'Русский' }).click();
    await b.page.evaluate((id) => (location.hash = `/app/devices/${id}`), a.id);
    // Twelve ends in 2 and yet takes the form used for 5: "12 файлов", where 2 gives "2 файла". A
    // rule that looked at the last digit alone would fail here.
    await expect(cards(b.page, 'download').locator('.meta')).toContainText('12 файлов');
  },
);
