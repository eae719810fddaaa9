/*
 * Checks both directions of typing notices over a fake realtime link, and how a raw message is
 * turned into a set of ids.
 */
import { TestBed } from '@angular/core/testing';
import { FakeRealtime } from '../test-support/fake-realtime';
import { TypingService, peerTypingSet } from './typing.service';

describe('TypingService', () => {
  it('sends a notice to the peer and follows the full set the engine pushes', () => {
    const realtime = new FakeRealtime();
    TestBed.configureTestingModule({ providers: [realtime.provider()] });
    const service = TestBed.inject(TypingService);
    const seen: string[][] = [];
    service.typing$.subscribe((set) => seen.push([...set]));

    service.sendTyping('peer-1');
    realtime.event.next({ event: 'EVENT_PEER_TYPING', typing: ['peer-1', 'peer-2'] });
    // Has a `typing` list but another event name, so it must not show up in `seen`.
    realtime.event.next({ event: 'EVENT_SETTINGS', typing: ['ignored'] });
    realtime.event.next({ event: 'EVENT_PEER_TYPING', typing: [] });

    expect(realtime.sent).toEqual([{ event: 'EVENT_SEND_TYPING', receiver: 'peer-1' }]);
    // The first empty set is there at subscription, before any push; the last one comes from the
    // engine's empty list.
    expect(seen).toEqual([[], ['peer-1', 'peer-2'], []]);
  });

  // Undefined means the message says nothing about typing, unlike an empty set. In the last row
  // the number 3 is dropped and the ids around it are kept.
  it.each([
    [null, undefined],
    [{ event: 'EVENT_PEER_TYPING' }, undefined],
    [{ event: 'EVENT_PEER_TYPING', typing: ['a', 3, 'b'] }, ['a', 'b']],
  ])('reads %j', (message, expected) => {
    const set = peerTypingSet(message);
    expect(set ? [...set] : set).toEqual(expected);
  });
});
