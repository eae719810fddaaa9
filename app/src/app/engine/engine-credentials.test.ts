/*
 * Checks that `engineCredentials` sets `withCredentials` for exactly those URLs whose origin
 * equals the engine's. Requests pass through the real interceptor into Angular's testing backend,
 * so nothing reaches the network and the outgoing request can be inspected.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ENGINE_BASE, readEngineBase } from './engine-base';
import { engineCredentials } from './engine-credentials';

const ENGINE = 'http://127.0.0.1:45002';

describe('engineCredentials', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([engineCredentials])),
        provideHttpClientTesting(),
        {
          provide: ENGINE_BASE,
          useValue: readEngineBase({
            dt_server: `${ENGINE}/`,
            dt_remoteServer: 'http://127.0.0.1:45099',
          }),
        },
      ],
    });
  });
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // The last three rows must fail on origin. Port 450021 is above 65535 and `45002.evil.test` is
  // no port, so `new URL` throws and `originOf` gives undefined, though both strings begin with
  // the engine address.
  it.each([
    [`${ENGINE}/api_local/v1/devices`, true],
    [`${ENGINE}/thumbnail?path=x`, true],
    ['http://127.0.0.1:45099/versions', false],
    ['http://127.0.0.1:450021/api_local/v1/devices', false],
    ['http://localhost:45002/api_local/v1/devices', false],
    ['http://127.0.0.1:45002.evil.test/x', false],
  ])('%s goes with credentials: %s', (url, expected) => {
    TestBed.inject(HttpClient).get(url).subscribe();
    const request = TestBed.inject(HttpTestingController).expectOne(() => true);
    expect(request.request.withCredentials).toBe(expected);
    request.flush({});
  });
});
