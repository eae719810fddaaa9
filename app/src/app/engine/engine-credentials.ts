import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';

import { ENGINE_BASE } from './engine-base';

function originOf(address: string): string | undefined {
  try {
    return new URL(address, location.href).origin;
  } catch {
    return undefined;
  }
}

/**
 * Requests to the engine carry the host's cookie, which proves they come from this user's app;
 * the socket sends it by itself. Other addresses, such as the online service, never get it.
 */
export const engineCredentials: HttpInterceptorFn = (request, next) => {
  const engine = originOf(inject(ENGINE_BASE).server);
  const toEngine = engine !== undefined && originOf(request.url) === engine;
  return next(toEngine ? request.clone({ withCredentials: true }) : request);
};
