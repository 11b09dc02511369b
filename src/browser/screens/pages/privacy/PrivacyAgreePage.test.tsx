// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are moved above the ordinary declarations and could not reach
 * a plain const. agree stays async: the page calls catch on what it returns.
 */
const h = vi.hoisted(() => ({
  agree: vi.fn(async () => {}),
  closeAppScreen: vi.fn(),
}));
vi.mock('../../root/client.js', () => ({ client: { agree: { mutate: h.agree } } }));
vi.mock('../../../device/platform.js', () => ({
  closeAppScreen: h.closeAppScreen,
  haptics: { heavyImpact: () => {} },
}));

const { PrivacyAgreePage } = await import('./PrivacyAgreePage.js');

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  // Clears the recorded calls, so the counts below start from zero in each test.
  vi.clearAllMocks();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const INPUTS = ['a tap', 'Enter', 'Space'] as const;

const tap = (label: string, input: (typeof INPUTS)[number] = 'a tap') => {
  // The label sits inside the button, so the lookup climbs to the nearest ancestor with the button
  // role.
  const button = screen.getByText(label).closest<HTMLElement>('[role="button"]')!;
  if (input === 'a tap') {
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button, { button: 0 });
    return;
  }
  // The keyboard reaches the button first.
  button.focus();
  // Focus only lands on a focusable element, so this fails if the button cannot be reached by
  // keyboard.
  expect(document.activeElement).toBe(button);
  // The key value of the space bar is a single space, not the word.
  const key = input === 'Enter' ? 'Enter' : ' ';
  fireEvent.keyDown(button, { key });
  fireEvent.keyUp(button, { key });
};

describe('PrivacyPage', () => {
  it('shows 加载协议中 until the policy arrives, then renders its Markdown', async () => {
    // Holds the resolve function of the pending fetch, so the loading text can be checked before
    // the response arrives.
    let deliver!: (response: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (deliver = resolve)));
    render(<PrivacyAgreePage />);
    expect(screen.getByText('加载协议中')).toBeTruthy();
    expect(fetchMock.mock.calls[0]![0]).toBe('asset?key=assets/privacy_policy.md');
    deliver(
      new Response('# 隐私政策\n\n我们**不**收集数据。', {
        headers: { 'content-type': 'text/markdown' },
      }),
    );
    const heading = await screen.findByRole('heading', { name: '隐私政策' });
    expect(heading.tagName).toBe('H1');
    expect(screen.getByText('不').tagName).toBe('STRONG');
    expect(screen.queryByText('加载协议中')).toBeNull();
  });

  it.each([
    ['a 404', () => Promise.resolve(new Response('not found', { status: 404 }))],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps 加载协议中 after %s', async (_name, respond) => {
    fetchMock.mockImplementationOnce(respond);
    render(<PrivacyAgreePage />);
    // Gives the failed load time to settle; without the wait the loading text would be seen simply
    // because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText('加载协议中')).toBeTruthy();
    expect(screen.queryByText('not found')).toBeNull();
  });
});

describe('PrivacyAgreePage', () => {
  // A response body can be read only once, so each test gets a new Response.
  beforeEach(() => fetchMock.mockResolvedValue(new Response('policy')));

  it.each(INPUTS)('我不同意 by %s closes the app screen and agrees to nothing', (input) => {
    render(<PrivacyAgreePage />);
    tap('我不同意', input);
    expect(h.closeAppScreen).toHaveBeenCalledTimes(1);
    expect(h.agree).not.toHaveBeenCalled();
  });

  it.each(INPUTS)('同意继续 by %s tells the app process', (input) => {
    render(<PrivacyAgreePage />);
    tap('同意继续', input);
    expect(h.agree).toHaveBeenCalledTimes(1);
    expect(h.closeAppScreen).not.toHaveBeenCalled();
  });

  it('lays the two buttons out 48 high, equal width', () => {
    render(<PrivacyAgreePage />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['我不同意', '同意继续']);
    for (const button of buttons) {
      // The browser style expands the shorthand, as in "1 1 0%", so only the leading grow factor
      // is matched.
      expect(button.style.flex).toMatch(/^1/);
      expect(getComputedStyle(button.firstElementChild!).height).toBe('48px');
    }
  });
});
