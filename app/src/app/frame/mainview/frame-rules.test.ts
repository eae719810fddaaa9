/*
 * Table tests for the main view's pure rules: the toast text of a new chat, whether a notice may
 * open a conversation, and how a settings message changes the state of this device. The rows go
 * straight into the functions, so no view, injector or clock is set up.
 */
import {
  LocalDevice,
  NO_LOCAL_DEVICE,
  applySettings,
  newChatToastMessage,
  shouldOpenConversation,
} from './frame-rules';

describe('new chat toast message', () => {
  const chars = (n: number) => 'x'.repeat(n);

  // Text is cut only above 80 characters, so 81 become 80 plus three dots. The data of a download
  // may be a JSON string or an object; a missing file list counts as 0 files, while a string that
  // is not JSON yields no count and so the general wording. Other types have an empty message.
  it.each([
    ['text', chars(80), chars(80)],
    ['text', chars(81), chars(80) + '...'],
    ['text', 'hi <b>there</b>', 'hi <b>there</b>'],
    ['text', undefined, ''],
    ['text', 42, ''],
    ['download', '{"files":[{"name":"a"}]}', '1 file'],
    ['download', { files: [{}, {}] }, '2 files'],
    ['download', '{}', '0 files'],
    ['download', '{"files":[]}', '0 files'],
    ['download', 'not json', 'New transfer'],
    ['typing', 'x', ''],
    [undefined, 'x', ''],
  ])('%s %j → %j', (type, data, message) => {
    expect(newChatToastMessage(type, data)).toBe(message);
  });

  it('cuts after 80 whole characters, never inside an emoji', () => {
    // This emoji takes two UTF-16 units, so the string has a length of 162; a cut by length would
    // keep 40 of them instead of 80.
    expect(newChatToastMessage('text', '😀'.repeat(81))).toBe('😀'.repeat(80) + '...');
  });
});

// The query and one trailing slash are dropped before the path is compared. Having sent from here
// matters on the pending uploads page alone, and a window not in front opens nothing, whatever the
// other values are.
describe('opening the conversation of a notice', () => {
  // Path, in front, sent from here, opens.
  it.each([
    ['/app/devices', true, false, true],
    ['/app/devices/', true, false, true],
    ['/app/devices?tab=1', true, false, true],
    ['/app/devices', false, false, false],
    ['/app/devices', false, true, false],
    ['/app/devices/other', true, false, false],
    ['/app/devices/other', true, true, false],
    ['/app/devices/peer-1/settings', true, false, false],
    ['/app/pending-uploads', true, true, true],
    ['/app/pending-uploads', true, false, false],
    ['/app/pending-uploads', false, true, false],
    ['/app/settings', true, false, false],
    ['/app/settings/lang', true, false, false],
    ['/app/settings/linked-account', true, false, false],
    ['/app/wifi', true, true, false],
    ['/app/transfers', true, false, false],
  ])('at %s, in front %s, sent here %s: opens %s', (path, inFront, sentHere, opens) => {
    expect(shouldOpenConversation(path, inFront, sentHere)).toBe(opens);
  });
});

describe('this device from the settings', () => {
  // Online and with all members filled, so a row can show that an empty setting leaves the earlier
  // value in place.
  const known: LocalDevice = {
    id: 'me',
    name: 'Desk',
    ip: '10.0.0.2',
    networkSsid: 'Home',
    isOnline: true,
  };

  it.each<[string, LocalDevice, object, Partial<LocalDevice>]>([
    [
      'takes id, alias and ip',
      NO_LOCAL_DEVICE,
      { 'device-id': 'me', alias: 'Desk', ip: '10.0.0.2' },
      { id: 'me', name: 'Desk', ip: '10.0.0.2' },
    ],
    ['keeps the name when the alias is empty', known, { alias: '' }, { name: 'Desk' }],
    ['falls back to local-ip', known, { ip: '', 'local-ip': '10.0.0.9' }, { ip: '10.0.0.9' }],
    [
      'keeps the address when both are empty',
      known,
      { ip: '', 'local-ip': '' },
      { ip: '10.0.0.2' },
    ],
    [
      'goes online with a network name',
      NO_LOCAL_DEVICE,
      { wifi: { ssid: 'Cafe', error: '' } },
      { networkSsid: 'Cafe', isOnline: true },
    ],
    [
      'is offline without location permission',
      known,
      { wifi: { ssid: 'missing-location-permission', error: '' } },
      { networkSsid: 'missing-location-permission', isOnline: false },
    ],
    [
      'is offline without Wi-Fi',
      known,
      { wifi: { ssid: 'not-connected-to-wifi', error: '' } },
      { networkSsid: 'not-connected-to-wifi', isOnline: false },
    ],
    [
      'goes offline on a Wi-Fi error, keeping the name',
      known,
      { wifi: { ssid: '', error: 'no adapter' } },
      { networkSsid: 'Home', isOnline: false },
    ],
    [
      'keeps its state without either',
      known,
      { wifi: { ssid: '', error: '' } },
      { networkSsid: 'Home', isOnline: true },
    ],
    ['ignores a wifi member of the wrong form', known, { wifi: 'x' }, { isOnline: true }],
  ])('%s', (_, previous, settings, expected) => {
    // Only the members a row lists are compared. In the last row the string 'x' has neither an
    // ssid nor an error, so neither branch touches isOnline.
    expect(applySettings(previous, settings)).toMatchObject(expected);
  });
});
