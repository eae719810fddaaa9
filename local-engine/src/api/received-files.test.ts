/*
 * Checks the whole path of saving a received file from a browser tab, using two paired engines.
 * One engine sends a small text file, the other is asked for a link, and the link is fetched and
 * then tried again. A table test below pins the exact attachment header for plain and non-ASCII
 * names.
 */
import { describe, expect, it } from 'vitest';
import { enginesStoppedAfterEach, sendTextFile } from '../test-support/engine-pair.js';
import { APP_ORIGIN, jsonRequest as json } from '../test-support/engine.js';
import { attachmentHeader } from '../attachment.js';

const { pair } = enginesStoppedAfterEach();

describe('saving a received file from a browser tab', () => {
  it('streams the verified file once through a link the app asks for', async () => {
    const { a, b } = await pair();
    const id = '31111111-2222-4333-8444-555555555555';
    sendTextFile(a, b, id, 'café menu.txt', 'soup of the day');
    const ask = (fileId: string, origin = APP_ORIGIN) =>
      b.engine.api(`/api_local/v1/downloads/${id}/files/${fileId}/actions/link`, {
        method: 'POST',
        headers: { origin },
      });
    // The transfer runs in the background, so the link request answers 404 until the file has
    // arrived. The loop asks again every 25 ms for up to 8 seconds; any other status ends it at
    // once.
    const end = Date.now() + 8000;
    let answer = await ask('0');
    while (answer.status === 404 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      answer = await ask('0');
    }
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    const saved = await b.engine.api(url);
    expect(saved.status).toBe(200);
    expect(saved.headers.get('content-disposition')).toBe(attachmentHeader('café menu.txt'));
    expect(await saved.text()).toBe('soup of the day');
    // Once only, and only for files that arrived.
    expect((await b.engine.api(url)).status).toBe(404);
    expect((await ask('1')).status).toBe(404);
    expect((await ask('0', 'http://evil.example')).status).toBe(403);
    const unknown = await b.engine.api(
      '/api_local/v1/downloads/41111111-2222-4333-8444-555555555555/files/0/actions/link',
      json({}),
    );
    expect(unknown.status).toBe(404);
    // 48 hex digits satisfy the route's pattern, so this 404 comes from the token lookup and not
    // from the schema.
    expect((await b.engine.api(`/api_local/v1/file_links/${'0'.repeat(48)}`)).status).toBe(404);
  });

  // In the second row the plain filename has an underscore for each of the two Japanese characters
  // and each quote, while filename* keeps the real name as percent-encoded UTF-8.
  it.each([
    ['plain.txt', `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    [
      '東京 "q".txt',
      `attachment; filename="__ _q_.txt"; filename*=UTF-8''%E6%9D%B1%E4%BA%AC%20%22q%22.txt`,
    ],
  ])('names %s in the attachment header', (name, header) => {
    expect(attachmentHeader(name)).toBe(header);
  });
});
