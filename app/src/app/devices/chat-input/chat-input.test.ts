/*
 * Drives the chat input through its textarea with DOM events and checks what it emits, what the
 * field holds and which button shows. Sending empties the field, and restoring refills it, one
 * turn later, so the tests use fake timers, advance them by 0 ms and run change detection before
 * looking at the buttons. The tests that store a pasted image return to real timers, because the
 * file is read asynchronously. The typing and engine services are stubs whose calls are inspected.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';

import { LocalApiService } from '../../engine/local-api.service';
import { TypingService } from '../typing.service';
import { ChatInput, PastedImage } from './chat-input';

describe('ChatInput', () => {
  let fixture: ComponentFixture<ChatInput>;
  let input: ChatInput;
  let sendTyping: ReturnType<typeof vi.fn>;
  let postClipboardImage: ReturnType<typeof vi.fn>;
  let sent: string[];
  let pasted: PastedImage[];

  const field = () => (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
  // Replaces the whole value instead of adding to it, so the argument is the full content of the
  // field afterwards. The component reads the field only when the input event arrives.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  // The event must be cancelable, or defaultPrevented would stay false even when the component
  // takes the key.
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init });
    field().dispatchEvent(event);
    return event;
  };
  // Names each button by its second class, so the order of the classes in the template matters
  // here.
  const buttons = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].map(
      (b) => b.className.split(' ')[1],
    );

  beforeEach(() => {
    vi.useFakeTimers();
    sendTyping = vi.fn();
    postClipboardImage = vi.fn(() => of({ filepath: '/tmp/clip.png', filename: 'clip.png' }));
    TestBed.configureTestingModule({
      providers: [
        { provide: TypingService, useValue: { sendTyping } },
        { provide: LocalApiService, useValue: { postClipboardImage } },
      ],
    });
    fixture = TestBed.createComponent(ChatInput);
    input = fixture.componentInstance;
    sent = [];
    pasted = [];
    input.sendChat.subscribe((text) => sent.push(text));
    input.imagePasted.subscribe((image) => pasted.push(image));
    fixture.componentRef.setInput('peerDeviceId', 'peer-1');
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  // Blankness is judged on a trimmed copy, but the text goes out untrimmed: '  padded  ' keeps its
  // spaces. Blank text is not sent, yet it is still cleared.
  it.each([
    ['hello', ['hello']],
    ['  padded  ', ['  padded  ']],
    ['two\nlines', ['two\nlines']],
    ['', []],
    ['   \n\t ', []],
  ])('Enter on %j sends %j and empties the field a turn later', (text, expected) => {
    type(text);
    const enter = press({});
    expect(enter.defaultPrevented).toBe(true);
    expect(sent).toEqual(expected);
    vi.advanceTimersByTime(0);
    fixture.detectChanges();
    expect(field().value).toBe('');
    expect(buttons()).toEqual(['attach']);
  });

  it('keeps what was typed after Enter but before the field was emptied', () => {
    type(' ');
    press({});
    // The field held one space at Enter. The new value starts with that space, so only one
    // character is cut and 'two\nlines' stays.
    type(' two\nlines');
    vi.advanceTimersByTime(0);
    fixture.detectChanges();
    expect(field().value).toBe('two\nlines');
    expect(buttons()).toEqual(['send']);
  });

  it('puts back a message that was not posted, ahead of anything typed since', () => {
    const fail = () => {
      input.restore('lost?');
      vi.advanceTimersByTime(0);
      fixture.detectChanges();
    };
    type('lost?');
    press({});
    fail(); // the failure came back before the field was emptied
    // The two waiting turns run in order: the first takes 'lost?' out, the second finds the field
    // empty and puts the text back without a line break.
    expect(field().value).toBe('lost?');
    expect(buttons()).toEqual(['send']);

    press({});
    vi.advanceTimersByTime(0);
    type('typed since');
    fail();
    // This time the field was not empty, so the restored text is joined to the newer text by a
    // line break.
    expect(field().value).toBe('lost?\ntyped since');
  });

  it('Shift+Enter breaks the line and sends nothing', () => {
    type('first');
    const shiftEnter = press({ shiftKey: true });
    // A dispatched event inserts no text, so the test can only check that the browser's own line
    // break was not prevented.
    expect(shiftEnter.defaultPrevented).toBe(false);
    expect(sent).toEqual([]);
  });

  it('Enter while an input method composes sends nothing', () => {
    type('にほ');
    expect(press({ isComposing: true }).defaultPrevented).toBe(false);
    expect(sent).toEqual([]);
  });

  it('swaps the attachment button for the send button on focus or typing, and back only after a send', () => {
    expect(buttons()).toEqual(['attach']);
    field().dispatchEvent(new Event('focus'));
    fixture.detectChanges();
    expect(buttons()).toEqual(['send']);
    // Losing focus does not bring the attachment button back, even though the field is empty.
    field().dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(buttons()).toEqual(['send']);
  });

  it('sends a typing notice on every change, only with a peer whose wire carries them', () => {
    type('h');
    type('hi');
    // Two changes give two notices: the component itself does not hold any back.
    expect(sendTyping.mock.calls).toEqual([['peer-1'], ['peer-1']]);
    fixture.componentRef.setInput('typingOffered', false);
    type('hi!');
    fixture.componentRef.setInput('typingOffered', true);
    // Notices are offered again, so from here the missing peer alone keeps one from being sent and
    // the count stays at two.
    fixture.componentRef.setInput('peerDeviceId', undefined);
    type('hi!!');
    expect(sendTyping).toHaveBeenCalledTimes(2);
  });

  // A plain event with clipboardData defined on it, holding just what the component reads: the
  // type and file of each item.
  function paste(items: { type: string; file?: File }[]): ClipboardEvent {
    const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
    const list = items.map((item) => ({ type: item.type, getAsFile: () => item.file ?? null }));
    Object.defineProperty(event, 'clipboardData', {
      value: { items: Object.assign(list, { length: list.length }) },
    });
    field().dispatchEvent(event);
    return event;
  }

  it('stores the first pasted image and hands on where the engine put it', async () => {
    vi.useRealTimers();
    const png = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    // The text item is skipped and the PNG, as the first image, is taken; the JPEG after it is
    // ignored.
    const event = paste([
      { type: 'text/plain' },
      { type: 'image/png', file: png },
      { type: 'image/jpeg', file: png },
    ]);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() =>
      expect(pasted).toEqual([{ filepath: '/tmp/clip.png', filename: 'clip.png' }]),
    );
    // 'AQID' is the Base64 form of the bytes 1, 2, 3, without the data address prefix in front.
    expect(postClipboardImage).toHaveBeenCalledExactlyOnceWith('AQID');
    expect(sendTyping).not.toHaveBeenCalled();
  });

  it('lets a paste without an image land as text', () => {
    expect(paste([{ type: 'text/plain' }]).defaultPrevented).toBe(false);
    expect(postClipboardImage).not.toHaveBeenCalled();
  });

  // The error is caught by the component; the answer without a path succeeds but fails the check
  // made before emitting.
  it.each([
    ['a failed request', () => throwError(() => new Error('down'))],
    ['an answer without a path', () => of({ filename: 'x.png' })],
  ])('ends the paste silently on %s', async (_, reply) => {
    vi.useRealTimers();
    postClipboardImage.mockImplementation(reply);
    paste([
      { type: 'image/png', file: new File([new Uint8Array([9])], 'b.png', { type: 'image/png' }) },
    ]);
    await vi.waitFor(() => expect(postClipboardImage).toHaveBeenCalled());
    // The request is made before its reply is handled, so a short wait gives an image emitted by
    // mistake time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pasted).toEqual([]);
  });
});
