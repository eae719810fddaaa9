/*
 * Checks how the data of a download chat becomes an offer: an object and its JSON text give the
 * same result, a missing count or size becomes 0, and data without a string id gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { offerOf } from './receiving.js';

describe('the download a chat announces', () => {
  const record = { id: 'd1', count: 3, size: 900, status: 'pending', sender: 'peer' };

  it.each([
    ['as an object', record, { id: 'd1', count: 3, size: 900, sender: 'peer' }],
    ['as JSON text', JSON.stringify(record), { id: 'd1', count: 3, size: 900, sender: 'peer' }],
    ['without its sender', { id: 'd2' }, { id: 'd2', count: 0, size: 0, sender: 'from-chat' }],
    ['as text that is no JSON', 'not json', undefined],
    ['without an id', { count: 1 }, undefined],
    ['as nothing', null, undefined],
  ])('%s', (_what, data, offer) => {
    expect(offerOf(data, 'from-chat')).toEqual(offer);
  });
});
