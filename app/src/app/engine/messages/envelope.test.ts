/*
 * Checks which side messagePeer picks, with and without a local id.
 */
import { messagePeer } from './envelope';

describe('realtime message envelope', () => {
  // With local 'me', a message from 'me' to 'me' has no peer; without a local id, an empty
  // receiver falls back to the sender.
  it.each([
    [{ sender: 'me', receiver: 'p' }, 'me', 'p'],
    [{ sender: 'p', receiver: 'me' }, 'me', 'p'],
    [{ sender: 'me', receiver: 'me' }, 'me', undefined],
    [{ sender: 'p' }, 'me', 'p'],
    [{ sender: 'p', receiver: 'q' }, undefined, 'q'],
    [{ sender: 'p', receiver: '' }, undefined, 'p'],
    [{}, undefined, undefined],
  ])('finds the peer of %j (local %j): %j', (message, local, peer) => {
    expect(messagePeer(message, local)).toBe(peer);
  });
});
