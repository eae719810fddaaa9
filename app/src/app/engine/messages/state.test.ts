/*
 * Pins the engine state messages: the settings request carries `event` alone, and the devices
 * guard decides by event name, ignoring members and other values.
 */
import { isDevicesMessage, requestSettingsMessage } from './state';

describe('engine state messages', () => {
  it('builds a request with nothing beside `event`', () => {
    expect(requestSettingsMessage()).toEqual({ event: 'EVENT_REQUEST_SETTINGS' });
  });

  it('selects incoming messages by name only', () => {
    expect(isDevicesMessage({ event: 'EVENT_DEVICES' })).toBe(true);
    // `{ devices: [] }` has the right member but no `event`, so it fails.
    for (const other of [{ event: 'EVENT_SESSIONS' }, { devices: [] }, null, 'EVENT_DEVICES', 42]) {
      expect(isDevicesMessage(other)).toBe(false);
    }
  });
});
