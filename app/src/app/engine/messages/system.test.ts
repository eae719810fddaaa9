/*
 * Pins the shape of the request to open a link and the reading of the firewall status.
 */
import { isFirewallBlocking, openUrlInBrowserMessage } from './system';

describe('system messages', () => {
  it('asks the host to open a link with the url beside `event`', () => {
    expect(openUrlInBrowserMessage('https://help.example')).toEqual({
      event: 'EVENT_OPEN_URL_IN_BROWSER',
      url: 'https://help.example',
    });
  });

  it('counts only "not_ok" as a blocking firewall', () => {
    // An empty or missing status counts as not blocking, so only the first of the four gives true.
    expect(
      [{ status: 'not_ok' }, { status: 'ok' }, { status: '' }, {}].map((m) =>
        isFirewallBlocking(m as never),
      ),
    ).toEqual([true, false, false, false]);
  });
});
