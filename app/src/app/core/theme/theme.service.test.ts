/*
 * Drives the theme service through a fake colour scheme, fake system bars and the test DOM's own
 * storage and body classes. The service reads its inputs in its constructor, so the create helper
 * puts the scheme, the stored value and the bars in place before injecting it. From then on a test
 * acts through the service or by turning the scheme, and checks the body markers, the store or the
 * recorded bar calls. The cleanup after a test matters because storage and body outlive the
 * service.
 */
import { TestBed } from '@angular/core/testing';
import { ThemeService } from './theme.service';
import { SYSTEM_BARS, SystemBars } from './system-bars';

/**
 * Extends the real EventTarget so that the service's own change listener is registered and called
 * as it would be on a media query list.
 */
class FakeColourScheme extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  turn(dark: boolean): void {
    // Set before the event goes out, because the listener reads matches from this object and not
    // from the event.
    this.matches = dark;
    this.dispatchEvent(new Event('change'));
  }
}

function fakeBars(platform: 'android' | 'ios'): SystemBars & { calls: string[] } {
  const calls: string[] = [];
  // The line is pushed synchronously and only the promise is asynchronous, so tests can read the
  // calls without awaiting. Their order is the order in which the bars were called.
  const record = (line: string) => {
    calls.push(line);
    return Promise.resolve();
  };
  return {
    platform,
    calls,
    statusBar: {
      setStyle: ({ style }) => record(`style ${style}`),
      setBackgroundColor: ({ color }) => record(`status ${color}`),
    },
    navigationBar: {
      setColor: ({ color, darkButtons }) =>
        record(`navigation ${color} dark-buttons=${darkButtons}`),
    },
    edgeToEdge: { setBackgroundColor: ({ color }) => record(`edge ${color}`) },
  };
}

function markers(): string[] {
  // Other body classes are ignored, and sorting keeps the checks independent of the order in which
  // classes were added.
  return [...document.body.classList].filter((name) => name.includes('-theme--')).sort();
}

describe('ThemeService', () => {
  let scheme: FakeColourScheme;

  function create(
    options: { stored?: string | null; bars?: SystemBars | null; systemDark?: boolean } = {},
  ) {
    scheme = new FakeColourScheme(options.systemDark ?? false);
    vi.spyOn(window, 'matchMedia').mockReturnValue(scheme as unknown as MediaQueryList);
    // With null the key stays absent, which stands for a first start.
    if (options.stored !== undefined && options.stored !== null)
      localStorage.setItem('theme', options.stored);
    TestBed.configureTestingModule({
      providers: [{ provide: SYSTEM_BARS, useValue: options.bars ?? null }],
    });
    return TestBed.inject(ThemeService);
  }

  beforeAll(() => {
    // jsdom has no matchMedia; the service tolerates its absence, the tests give it one.
    window.matchMedia ??= (() => null) as never;
  });

  // Restoring the mocks also undoes the spies on Storage.prototype, which would otherwise make
  // later tests fail to read or store.
  afterEach(() => {
    localStorage.clear();
    document.body.className = '';
    vi.restoreAllMocks();
  });

  it.each([
    [null, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['pitch-dark', 'pitch-dark'],
    ['"dark"', 'light'],
    ['Dark', 'light'],
    ['blue', 'light'],
    ['', 'light'],
  ])('starts with stored %j as %s', (stored, expected) => {
    // Names must match exactly: dark inside JSON quotes or with a capital D is not a theme name,
    // so both fall back to light.
    const service = create({ stored });
    expect(service.theme().value).toBe(expected);
    expect(markers()).toEqual([
      `${expected}-theme--background`,
      `${expected}-theme--on-background`,
    ]);
  });

  it('starts in light when the store cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(create().theme().value).toBe('light');
  });

  it('lists the three themes in order', () => {
    expect(create().themes()).toEqual(['light', 'dark', 'pitch-dark']);
  });

  it('switching dark to pitch-dark leaves no dark marker and stores plain text', async () => {
    // The markers of dark must go as those of pitch-dark come. The exact list would show a
    // leftover, which a mere contains check would miss.
    const service = create({ stored: 'dark' });
    await expect(service.changeTheme('pitch-dark')).resolves.toBe('pitch-dark');
    expect(markers()).toEqual(['pitch-dark-theme--background', 'pitch-dark-theme--on-background']);
    expect(localStorage.getItem('theme')).toBe('pitch-dark');
    expect(service.theme().value).toBe('pitch-dark');
  });

  it('shows the new theme even when storing it fails', async () => {
    const service = create();
    const failure = new Error('quota');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw failure;
    });
    // The very same error object comes back although setItem threw synchronously. Theme and
    // markers have changed by then, because storing is the last step.
    await expect(service.changeTheme('dark')).rejects.toBe(failure);
    expect(service.theme().value).toBe('dark');
    expect(markers()).toContain('dark-theme--background');
  });

  it('colours the Android bars by the system preference, not the theme', () => {
    const bars = fakeBars('android');
    // Theme and system preference disagree on purpose, so the dark colours can only come from the
    // preference.
    create({ stored: 'light', bars, systemDark: true });
    expect(bars.calls).toEqual([
      'status #000000',
      'navigation #1C1C1E dark-buttons=false',
      'edge #1C1C1E',
      'style dark',
    ]);
    // Emptied in place, since the recorder keeps pushing to this same array.
    bars.calls.length = 0;
    scheme.turn(false);
    expect(bars.calls).toEqual([
      'status #FBFBFD',
      'navigation #FFFFFF dark-buttons=true',
      'edge #FFFFFF',
      'style light',
    ]);
  });

  it('sets only the status bar style on iOS', () => {
    const bars = fakeBars('ios');
    create({ stored: 'pitch-dark', bars, systemDark: true });
    expect(bars.calls).toEqual(['style dark']);
  });

  it('keeps the chat page type when the system turns dark during a conversation', () => {
    const bars = fakeBars('android');
    const service = create({ bars });
    // Construction leaves the page type at normal. The change listener passes on the last type it
    // was given, so chat has to survive the turn until a page sets another.
    service.applyThemeEdges('light', 'chat');
    bars.calls.length = 0;
    scheme.turn(true);
    expect(service.pageType).toBe('chat');
    expect(bars.calls).toContain('status #000000');
    service.applyThemeEdges('light', 'normal');
    expect(service.pageType).toBe('normal');
  });

  it('ignores a host that refuses or lacks a bar facility', async () => {
    const bars = fakeBars('android');
    // Covers both ways to fail: a promise that rejects later and a call that throws at once.
    bars.statusBar.setStyle = () => Promise.reject(new Error('not implemented'));
    bars.edgeToEdge.setBackgroundColor = () => {
      throw new Error('missing');
    };
    expect(() => create({ bars })).not.toThrow();
    // Gives the rejected style call a turn to settle before the test goes on.
    await Promise.resolve();
    expect(bars.calls).toContain('navigation #FFFFFF dark-buttons=true');
  });

  it('does nothing to the bars without a mobile host', () => {
    // The bars are null here, so the scheme change has nothing to colour, but the page type is
    // still kept.
    const service = create({ systemDark: true });
    expect(() => scheme.turn(false)).not.toThrow();
    expect(service.pageType).toBe('normal');
  });
});
