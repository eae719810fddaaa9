import { HttpErrorResponse } from '@angular/common/http';

/** The online service's error answer: a general text and one text per form field. */
export interface LinkErrors {
  message?: string;
  data?: { email?: string; parentEmail?: string; emailCode?: string };
}

export const NO_NETWORK_MESSAGE = 'app.unknown-error-check-internet';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * What a failed request shows in the form. Only text members of the answer are kept, so an
 * odd answer can show nothing but text; no answer at all (status 0) is the network's fault.
 */
export function linkErrorsOf(failure: unknown, noNetworkText: string): LinkErrors {
  if (!(failure instanceof HttpErrorResponse)) return { message: String(failure) };
  if (failure.status === 0) return { message: noNetworkText };
  const body: unknown = failure.error;
  if (!body || typeof body !== 'object') return { message: failure.message };
  const answer = body as { message?: unknown; data?: unknown };
  const data = (answer.data && typeof answer.data === 'object' ? answer.data : {}) as Record<
    string,
    unknown
  >;
  return {
    message: text(answer.message),
    data: {
      email: text(data['email']),
      parentEmail: text(data['parentEmail']),
      emailCode: text(data['emailCode']),
    },
  };
}
