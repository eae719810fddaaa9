/*
 * Checks through `parseConfig` how limits are chosen and refused, with environments passed in so
 * that the real one plays no part.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config.js';
import { DEFAULT_LIMITS } from './limits.js';

describe('limits settings', () => {
  it('take a flag over the environment over the default', () => {
    // Covers both spellings, a separate value and `=`; flag 10 beats environment 99.
    const { limits } = parseConfig(['--unused-devices', '10', '--waiting-total=9'], {
      ZARN_UNUSED_DEVICES: '99',
      ZARN_PEER_CHATS_PER_MINUTE: '7',
    });
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      unusedDevices: 10,
      waitingTotal: 9,
      peerChatsPerMinute: 7,
    });
  });

  it.each(['0', '-1', '1.5', 'lots', ''])('refuse %j', (text) => {
    expect(() => parseConfig(['--peer-bytes-per-minute', text], {})).toThrow(ConfigError);
    // Even a bad variable is reported under its flag's name.
    expect(() => parseConfig([], { ZARN_LOG_LINES_PER_MINUTE: text })).toThrow(
      /--log-lines-per-minute/,
    );
  });
});
