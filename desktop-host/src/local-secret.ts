import { LOCAL_SECRET_COOKIE } from '@zarn/local-engine/local-secret';
import type { DevToolsPipe } from './window.js';

/** The page address asks for the cookie with this query parameter. */
export const LAUNCH_KEY_PARAM = 'key';
/** Long enough to outlive any run; the browser caps it at about 400 days. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/**
 * The cookie the app's requests to the engine carry. It is bound to the page's host name
 * (cookies ignore ports, so it reaches the engine on the same loopback name), kept from
 * scripts and never sent with requests from other sites.
 */
export function secretCookie(secret: string): string {
  return `${LOCAL_SECRET_COOKIE}=${secret}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`;
}

/** The app's address with the key that makes the host hand the cookie to that browser. */
export function launchUrl(url: string, key: string): string {
  const address = new URL(url);
  address.searchParams.set(LAUNCH_KEY_PARAM, key);
  return address.href;
}

/**
 * Puts the cookie into the host's own window through the pipe only the host holds, before the
 * window goes to the app, so its first request already carries it.
 */
export async function secretIntoWindow(
  pipe: DevToolsPipe,
  appUrl: string,
  secret: string,
): Promise<void> {
  await pipe.send('Storage.setCookies', {
    cookies: [
      {
        name: LOCAL_SECRET_COOKIE,
        value: secret,
        url: new URL(appUrl).origin,
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        expires: Math.floor(Date.now() / 1000) + COOKIE_MAX_AGE_S,
      },
    ],
  });
}
