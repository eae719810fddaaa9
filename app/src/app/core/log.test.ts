/*
 * Tests the wording of log lines. The HTTP cases send real HttpClient requests through the
 * noteRequestMethod interceptor to a fake backend, so the error reaching errorText has had its
 * method recorded on the way. The other cases hand errorText and logError plain values directly.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { errorText, logError, noteRequestMethod } from './log';

describe('failure log lines', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([noteRequestMethod])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  /** The failure HttpClient hands a caller for this answer. */
  async function failure(
    method: 'GET' | 'DELETE',
    url: string,
    answer: { status: number; statusText: string; body?: unknown },
  ): Promise<unknown> {
    // Subscribing here issues the request before expectOne looks for it. The catch turns the
    // rejection into a resolved value, so the caller awaits the error object itself.
    const request = firstValueFrom(http.request(method, url)).catch((error: unknown) => error);
    const pending = backend.expectOne(url);
    // Status 0 stands for no reply at all, so it goes through error() with a progress event; any
    // other status flushes a body, or null when the case has none.
    if (answer.status === 0) pending.error(new ProgressEvent('error'), answer);
    else pending.flush(answer.body ?? null, answer);
    return request;
  }

  it.each([
    [
      'GET',
      'http://127.0.0.1:45002/api_local/v1/devices?token=secret',
      { status: 0, statusText: 'Unknown Error' },
      'GET /api_local/v1/devices failed: no answer (status 0)',
    ],
    [
      'DELETE',
      'http://127.0.0.1:45002/api_local/v1/devices/a%2Fb',
      { status: 404, statusText: 'Not Found', body: { error: 'unknown device' } },
      'DELETE /api_local/v1/devices/a%2Fb failed: status 404, unknown device',
    ],
    [
      'GET',
      'http://127.0.0.1:45002/api_local/v1/settings',
      { status: 500, statusText: 'Server Error', body: 'Internal <b>oops</b>' },
      'GET /api_local/v1/settings failed: status 500',
    ],
  ] as const)('%s %s answered %j', async (method, url, answer, line) => {
    expect(errorText(await failure(method, url, answer))).toBe(line);
    // A second request is made for this check. The first case has the word in its query, which
    // must be dropped along with the host.
    expect(errorText(await failure(method, url, answer))).not.toContain('secret');
  });

  it.each([
    [new TypeError('x is not a function'), 'x is not a function'],
    ['plain words', 'plain words'],
    [{ code: 7 }, '{"code":7}'],
    [undefined, 'undefined'],
  ])('describes %j as %j', (error, text) => {
    // JSON.stringify returns undefined for undefined, so that case passes only through the
    // String(error) fallback.
    expect(errorText(error)).toBe(text);
  });

  it('logs one line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logError('devicesRemote error:', new Error('gone'));
    expect(error).toHaveBeenCalledWith('devicesRemote error: gone');
    // Puts the real console.error back, which would otherwise stay silenced for later tests.
    error.mockRestore();
  });
});
