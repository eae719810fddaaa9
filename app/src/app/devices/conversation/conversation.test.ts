/*
 * Tests the rate limiter alone, then the conversation view inside a small host component, with
 * fakes standing in for the services it calls. The host holds the device, connection state and
 * loader as the view's inputs, so a test changes a signal, calls render and reads the DOM or a
 * spy. Both suites run on fake timers, which lets a test place a click at an exact millisecond.
 * Each view test starts from a new fixture with an untrusted, disconnected peer and manual
 * approval switched on.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { DeviceRecord } from '@zarn/protocol';
import { BehaviorSubject, Subject, of, throwError } from 'rxjs';

import { LocalApiService } from '../../engine/local-api.service';
import { RealtimeService } from '../../engine/realtime.service';
import { SettingsService } from '../../engine/settings.service';
import { ContextMenuService } from '../../kit/context-menu/context-menu.service';
import { UploadsService } from '../../services/uploads.service';
import { ChatLoader } from '../../services/chat';
import { ChatsService } from '../../services/chats.service';
import { ChatsView } from '../chat-history/chats-view';
import { AttachmentMenuService } from './attachment-menu.service';
import { DeviceChatView } from './device-chat-view';
import { RateLimiter } from './rate-limiter';
import { Toasts } from '../../core/toasts';

describe('RateLimiter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets one call of a burst through per window', () => {
    const limiter = new RateLimiter(1000);
    // The list holds absolute times, so the clock moves by the difference to the previous entry.
    // The call at 0 opens a window that ends at 1000: 300 and 999 are refused, and 1000 passes
    // because the timer fires as the clock reaches it. That call opens the next window, which
    // refuses 1500 and is over by 2100.
    const passed = [0, 300, 999, 1000, 1500, 2100].map((at, i, all) => {
      vi.advanceTimersByTime(at - (all[i - 1] ?? 0));
      return limiter.pass();
    });
    expect(passed).toEqual([true, false, false, true, false, true]);
  });
});

const PEER: DeviceRecord = {
  id: 'peer-1',
  alias: 'Garden',
  sys_info: 'Android 15',
  avatar: 2,
  unread: 0,
  trusted: false,
  downloads_path: '',
};

@Component({
  imports: [DeviceChatView],
  template: `<app-device-chat-view
    [device]="device()"
    [chatLoader]="loader"
    [connected]="connected()"
  />`,
})
class Host {
  /**
   * A copy, because approving writes trusted = true into the record itself. With PEER passed
   * directly, one test's approval would carry over into the next.
   */
  readonly device = signal<DeviceRecord | undefined>({ ...PEER });
  readonly connected = signal(false);
  readonly loader: ChatLoader = {
    onNewChat: new Subject<void>(),
    loadBefore: () => of({ chats: [], oldestPagingToken: '', newestPagingToken: '' }),
    // Completes without emitting a page, unlike loadBefore, which emits one empty page.
    loadAfter: () => of(),
    clearChats: vi.fn(() => of(undefined)),
  };
}

describe('DeviceChatView', () => {
  let fixture: ComponentFixture<Host>;
  let settings: BehaviorSubject<Record<string, unknown>>;
  let sendChat: ReturnType<typeof vi.fn>;
  let trustDevice: ReturnType<typeof vi.fn>;
  let openAttachments: ReturnType<typeof vi.fn>;
  let toastSuccess: ReturnType<typeof vi.fn>;

  const el = () => fixture.nativeElement as HTMLElement;
  const chatView = () =>
    fixture.debugElement.query((d) => d.componentInstance instanceof DeviceChatView)
      .componentInstance as DeviceChatView;
  // Two passes are needed: the first creates or updates the view, the zero-length advance runs
  // timers that are already due, and the second draws what those timers changed.
  const render = () => {
    fixture.detectChanges();
    vi.advanceTimersByTime(0);
    fixture.detectChanges();
  };
  // The method is protected, so the cast is what lets a test call it without going through the
  // input line.
  const send = (text: string) =>
    (chatView() as unknown as { sendChat(text: string): void }).sendChat(text);

  beforeEach(() => {
    // Has to come before the component is created, so that timers started while it renders are on
    // the fake clock too.
    vi.useFakeTimers();
    // A BehaviorSubject emits on subscription. The view reads settings through toSignal with
    // requireSync, which throws when no value is there at once.
    settings = new BehaviorSubject<Record<string, unknown>>({ 'manually-trust-devices': true });
    sendChat = vi.fn(() => of(undefined));
    trustDevice = vi.fn(() => of(undefined));
    openAttachments = vi.fn();
    toastSuccess = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: RealtimeService, useValue: { event: new Subject(), send: vi.fn() } },
        { provide: SettingsService, useValue: { settings } },
        {
          provide: ChatsService,
          useValue: {
            sendChat,
            resetUnread: () => of(undefined),
            clearChatsSubject: new Subject(),
          },
        },
        { provide: LocalApiService, useValue: { trustDevice } },
        { provide: Toasts, useValue: { success: toastSuccess } },
        { provide: AttachmentMenuService, useValue: { open: openAttachments, send: vi.fn() } },
        { provide: UploadsService, useValue: {} },
      ],
    });
    fixture = TestBed.createComponent(Host);
    render();
  });

  afterEach(() => {
    // Destroyed while the fake clock is still installed, so that the limiter's dispose cancels its
    // timer on the clock that started it.
    fixture.destroy();
    vi.useRealTimers();
  });

  it('shows the offline warning while disconnected, naming the app a LocalSend device runs', () => {
    // The host starts with connected = false, so the first render already shows the warning.
    expect(el().querySelector('.warning')!.textContent!.trim()).toBe('app.device-unreachable');
    fixture.componentInstance.device.set({ ...PEER, wire: 'localsend' });
    render();
    expect(el().querySelector('.warning')!.textContent!.trim()).toBe(
      'app.device-unreachable-localsend',
    );
    fixture.componentInstance.connected.set(true);
    render();
    expect(el().textContent).not.toContain('app.device-unreachable');
  });

  // The columns are manual approval, trusted, and warning expected. It takes both manual approval
  // and an untrusted device: either a trusted record or the setting switched off is enough to hide
  // it.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('approval warning with manual approval %s and trusted %s: %s', (manual, trusted, shown) => {
    settings.next({ 'manually-trust-devices': manual });
    fixture.componentInstance.device.set({ ...PEER, trusted });
    render();
    expect(el().textContent?.includes('app.device-not-trusted-impact')).toBe(shown);
  });

  it('approving hides the warning at once and says so', () => {
    // The faked trustDevice answers synchronously, so the approved set and the toast are done when
    // click returns. No new device or settings value is emitted here, so the view hides the
    // warning by itself.
    el().querySelector<HTMLAnchorElement>('.approval a')!.click();
    render();
    expect(trustDevice).toHaveBeenCalledWith('peer-1');
    expect(el().querySelector('.approval')).toBeNull();
    expect(toastSuccess).toHaveBeenCalledWith('app.changes-applied');
  });

  it('sends a message as typed under a new id, shown at once; a blank one is not sent', () => {
    // The spy still calls the real method, so the bubble is added as usual while its arguments are
    // recorded.
    const added = vi.spyOn(
      fixture.debugElement.query((d) => d.componentInstance instanceof ChatsView)
        .componentInstance as ChatsView,
      'addOptimisticChat',
    );
    const reloads = vi.fn();
    fixture.componentInstance.loader.onNewChat.subscribe(reloads);

    // Three blanks trim to an empty string, and sendChat returns before it adds a bubble or posts
    // anything.
    send('   ');
    expect(sendChat).not.toHaveBeenCalled();
    expect(added).not.toHaveBeenCalled();

    // Trimming only decides whether the text is blank. The outer spaces stay in the posted data
    // and in the bubble.
    send(' hi there ');
    const [deviceId, body] = sendChat.mock.calls[0];
    expect(deviceId).toBe('peer-1');
    expect(body).toEqual({
      event: 'EVENT_POST_CHAT',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      parent: '',
      type: 'text',
      data: ' hi there ',
      sender: '',
      receiver: 'peer-1',
    });
    // The bubble carries the id of the posted body, which lets a failed send remove exactly that
    // bubble.
    expect(added).toHaveBeenCalledWith(body.id, ' hi there ');
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('puts a message the engine did not take back in the input line, and logs why', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the next call fails; the default success answer from beforeEach applies again after it.
    sendChat.mockReturnValueOnce(
      throwError(
        () => new HttpErrorResponse({ status: 0, url: 'http://127.0.0.1:45002/x/chats?k=v' }),
      ),
    );
    send('not lost');
    render();
    expect(el().querySelector('textarea')!.value).toBe('not lost');
    // Text set as a textarea's value is not part of textContent, so a match here could only come
    // from the timeline.
    expect(el().textContent).not.toContain('not lost'); // no bubble waits for it
    // The logged line keeps the path of the request and leaves out the host and the query string.
    expect(error).toHaveBeenCalledWith(
      'sendChat error request /x/chats failed: no answer (status 0)',
    );
  });

  it('opens one attachment menu for three quick clicks', () => {
    const attach = () => el().querySelector<HTMLButtonElement>('button.attach')!.click();
    // The clicks fall at 0, 300 and 600 ms, all inside the window opened by the first. The advance
    // by 400 reaches 1000, where the window ends, so the fourth click opens a second menu.
    attach();
    vi.advanceTimersByTime(300);
    attach();
    vi.advanceTimersByTime(300);
    attach();
    expect(openAttachments).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(400);
    attach();
    expect(openAttachments).toHaveBeenCalledTimes(2);
  });

  it('deletes the conversation at once from the more menu', () => {
    const menus = TestBed.inject(ContextMenuService);
    el().querySelector<HTMLButtonElement>('button.more')!.click();
    expect(menus.contextMenu.value?.items.map((i) => i.id)).toEqual([
      'device-settings',
      'clear-chats',
    ]);
    // Index 1 is clear-chats, as the order checked above shows. Its action calls the loader
    // straight away, with no confirmation step between.
    menus.contextMenu.value!.items[1].action!();
    expect(fixture.componentInstance.loader.clearChats).toHaveBeenCalledTimes(1);
    menus.clear();
  });
});
