// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard, closeAppScreen, launchUrl, screenMetrics, statusStrip } from './platform.js';

// Restoring mocks puts back spied methods such as window.open, but not properties that a test
// defines or assigns, like navigator.clipboard or document.execCommand. Each clipboard test
// therefore sets up both itself.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('clipboard', () => {
  it('falls back to a selected textarea when the async clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn(() => Promise.reject(new Error('denied'))) },
    });
    let copied: string | undefined;
    // The textarea exists only while the copy runs, so its value has to be captured inside the
    // command.
    document.execCommand = vi.fn(() => {
      copied = document.querySelector('textarea')?.value;
      return true;
    });
    await clipboard.setText('root@localhost');
    expect(copied).toBe('root@localhost');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when nothing can copy', async () => {
    // With no async clipboard the code goes straight to the textarea, and a false from execCommand
    // then becomes the error. No host fallback is set here, so that error reaches the caller.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    document.execCommand = vi.fn(() => false);
    await expect(clipboard.setText('x')).rejects.toThrow(/refused/);
  });

  it("hands the text to the host's clipboard when the browser cannot copy, and rejects when it cannot either", async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    document.execCommand = vi.fn(() => false);
    const host = vi.fn(async () => true);
    // The fallback is a field on the shared clipboard object, so the finally block clears it even
    // when an assertion fails; otherwise later copies would still reach this host.
    clipboard.hostFallback = host;
    try {
      await clipboard.setText('root@localhost');
      expect(host).toHaveBeenCalledWith('root@localhost');
      // Only the next call answers false. setText then rethrows the browser's own error, which is
      // why the same /refused/ pattern matches.
      host.mockResolvedValueOnce(false);
      await expect(clipboard.setText('x')).rejects.toThrow(/refused/);
    } finally {
      clipboard.hostFallback = undefined;
    }
  });
});

describe('launchUrl', () => {
  // The ftp address parses and is turned down by its protocol, while the last one already fails in
  // the URL constructor.
  it.each([
    ['https://github.com/x/releases', true],
    ['ftp://example.com', false],
    ['not a url', false],
  ])('%s → %s', async (url, expected) => {
    // A null return must still resolve to true, because with noopener it says nothing about
    // whether a window opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl(url)).resolves.toBe(expected);
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (expected) expect(open.mock.calls[0]![2]).toContain('noopener');
  });
});

describe('status strip', () => {
  it('sets theme-color and publishes the icon brightness; bad styles are refused', () => {
    statusStrip.set({ color: '#ffffff', iconBrightness: 'dark' });
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe(
      '#ffffff',
    );
    expect(document.documentElement.dataset.statusIcons).toBe('dark');
    // The cast gets a bad value past the type checker. Validation runs before any write, so the
    // 'dark' from the first call must survive.
    expect(() => statusStrip.set({ color: '#000', iconBrightness: 'grey' as 'dark' })).toThrow(
      /iconBrightness/,
    );
    expect(document.documentElement.dataset.statusIcons).toBe('dark');
  });
});

describe('screen metrics', () => {
  it('counts an open on-screen keyboard as the bottom inset', () => {
    // 800 of window height less 500 of viewport and an offset of 0 leaves a 300 pixel keyboard.
    // Scale 1 matters, since a zoomed viewport counts as no keyboard.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    Object.defineProperty(window, 'visualViewport', {
      configurable: true,
      value: {
        height: 500,
        offsetTop: 0,
        scale: 1,
        addEventListener() {},
        removeEventListener() {},
      },
    });
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2.75 });
    expect(screenMetrics()).toEqual({
      devicePixelRatio: 2.75,
      insets: { top: 0, bottom: 300, left: 0, right: 0 },
      keyboard: 300,
    });
  });
});

describe('closeAppScreen', () => {
  it('shows a plain notice when the browser keeps the page open', () => {
    document.body.innerHTML = '<div id="root">app</div>';
    // The stub leaves window.closed false, so the function carries on to its event and notice.
    vi.spyOn(window, 'close').mockImplementation(() => {});
    const closed = vi.fn();
    window.addEventListener('kelvane-screen-closed', closed);
    closeAppScreen();
    expect(document.getElementById('root')!.hidden).toBe(true);
    expect(document.getElementById('kelvane-closed')!.textContent).toBe(
      'Kelvane Android 已关闭此页面',
    );
    expect(closed).toHaveBeenCalledTimes(1);
    // The code assigns 'Canvas'; the style reads back in lower case.
    expect(document.getElementById('kelvane-closed')!.style.background).toBe('canvas');
  });

  it('leaves the page to the screens when they take the event', () => {
    document.body.innerHTML = '<div id="root">app</div>';
    vi.spyOn(window, 'close').mockImplementation(() => {});
    // Cancelling makes dispatchEvent return false, so the function returns before it hides
    // anything.
    const take = (event: Event) => event.preventDefault();
    window.addEventListener('kelvane-screen-closed', take);
    closeAppScreen();
    window.removeEventListener('kelvane-screen-closed', take);
    expect(document.getElementById('root')!.hidden).toBe(false);
    expect(document.getElementById('kelvane-closed')).toBeNull();
  });
});
