import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { catchError, throwError } from 'rxjs';

// Log lines name what failed in words: a minified build prints an error object as its class
// name alone, which tells nobody anything.

const MAX_DETAIL = 200;

/** HTTP failures do not carry their request's method; this interceptor notes it for them. */
const methods = new WeakMap<HttpErrorResponse, string>();

export const noteRequestMethod: HttpInterceptorFn = (request, next) =>
  next(request).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse) methods.set(error, request.method);
      return throwError(() => error);
    }),
  );

/** The path alone: a query or an address's user part may hold what logs must not. */
function pathOf(url: string | null): string {
  if (!url) return '(unknown address)';
  try {
    return new URL(url, 'http://localhost').pathname;
  } catch {
    return '(unreadable address)';
  }
}

/** The short reason an engine or service gave in its reply, if any. */
function replyReason(body: unknown): string {
  const reason =
    typeof body === 'object' && body !== null
      ? ((body as { error?: unknown; message?: unknown }).error ??
        (body as { message?: unknown }).message)
      : undefined;
  return typeof reason === 'string' ? reason.slice(0, MAX_DETAIL) : '';
}

/** The reason an engine or service gave for refusing a request, also from a reply read as text. */
export function refusalReason(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) return '';
  let body: unknown = error.error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return '';
    }
  }
  return replyReason(body);
}

/** One line for any failure: the request, its status and reason for HTTP, the message otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const method = methods.get(error) ?? 'request';
    const status = error.status === 0 ? 'no answer (status 0)' : `status ${error.status}`;
    const reason = replyReason(error.error);
    return `${method} ${pathOf(error.url)} failed: ${status}${reason ? `, ${reason}` : ''}`;
  }
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error.slice(0, MAX_DETAIL);
  try {
    return (JSON.stringify(error) ?? String(error)).slice(0, MAX_DETAIL);
  } catch {
    return String(error).slice(0, MAX_DETAIL);
  }
}

/** Logs `what` and the failure's description as one line. */
export function logError(what: string, error: unknown): void {
  console.error(`${what} ${errorText(error)}`);
}
