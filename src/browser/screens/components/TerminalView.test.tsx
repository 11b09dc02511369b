// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ClientFrame,
  decodeFrame,
  encodeFrame,
  ServerFrame,
} from '../../../common/protocol/terminal-stream.js';
import { TerminalView, type TerminalViewHandle } from './TerminalView.js';
import {
  RECONNECT_DELAY_MS,
  terminalSocketUrl,
  type StreamSocket,
} from './terminal-stream-client.js';

// `??=` leaves a real matchMedia alone. The stub has both the older and the newer listener
// methods, so a caller of either pair finds one.
beforeAll(() => {
  // jsdom has no matchMedia; xterm asks it for the pixel ratio.
  window.matchMedia ??= (() => ({
    matches: false,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
  })) as never;
});
afterEach(cleanup);

/**
 * Plays the server's side of a connection. Frames the view sends are decoded and kept in `sent`;
 * `open`, `receive` and `drop` fire the handlers the stream has set, inside `act` so that React
 * state has settled when they return. `readyState` uses WebSocket's numbers: 0 connecting, 1 open,
 * 3 closed.
 */
class FakeSocket implements StreamSocket {
  /**
   * Starts at a WebSocket's own default, so finding 'arraybuffer' later proves that the stream set
   * it.
   */
  binaryType: BinaryType = 'blob';
  readyState = 0;
  sent: { type: number; payload: string }[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: Uint8Array) {
    this.sent.push(decodeFrame(data)!);
  }
  /**
   * Fires no `onclose`, unlike a real socket; a test that needs the event calls `drop`.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    act(() => this.onopen?.(new Event('open')));
  }
  receive(type: ServerFrame, payload: string) {
    const frame = encodeFrame(type, payload);
    // The encoded frame may be a view into a larger buffer. The slice copies just its bytes into
    // an ArrayBuffer, the form in which a socket delivers binary messages here.
    const data = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
    act(() => this.onmessage?.(new MessageEvent('message', { data })));
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame.
   */
  drop(code = 1006, reason = '') {
    this.readyState = 3;
    act(() => this.onclose?.(new CloseEvent('close', { code, reason })));
  }
  frames(type: ClientFrame) {
    return this.sent.filter((f) => f.type === type).map((f) => f.payload);
  }
}

/**
 * `sockets` gains an entry with each connection attempt, so its length counts them. `createSocket`
 * is made once per mount because the view's effect depends on it: a new function on a re-render
 * would rebuild the terminal.
 */
function mount(readOnly: boolean) {
  const sockets: FakeSocket[] = [];
  const createSocket = (url: string) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  };
  const ref = createRef<TerminalViewHandle>();
  const view = render(
    <TerminalView
      ref={ref}
      terminalId="system_1"
      readOnly={readOnly}
      createSocket={createSocket}
    />,
  );
  return { sockets, ref, view };
}

/**
 * Row `y` counts from the top of the buffer, scrollback included; `true` trims the blanks on the
 * right.
 */
const line = (ref: React.RefObject<TerminalViewHandle | null>, y: number) =>
  ref.current!.terminal!.buffer.active.getLine(y)!.translateToString(true);

describe('TerminalView', () => {
  it('connects to the terminal stream of its id with binary frames', () => {
    const { sockets } = mount(true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url).toBe(`ws://${location.host}/term?id=system_1`);
    expect(sockets[0]!.binaryType).toBe('arraybuffer');
    // Unescaped, the & would end the id and begin another query parameter.
    expect(terminalSocketUrl('a b&c', 'ws://h:1')).toBe('ws://h:1/term?id=a%20b%26c');
  });

  it('resets on a snapshot, then writes live data', async () => {
    const { sockets, ref } = mount(true);
    const socket = sockets[0]!;
    socket.open();
    socket.receive(ServerFrame.Data, 'stale line');
    socket.receive(ServerFrame.Snapshot, 'restored\r\n');
    socket.receive(ServerFrame.Data, 'live');
    // xterm parses its writes later, in order. The reset is itself written as an escape sequence,
    // so it erases the stale line queued before it; the snapshot then fills row 0 and its line
    // break puts the live data on row 1.
    await waitFor(() => expect(line(ref, 1)).toBe('live'));
    expect(line(ref, 0)).toBe('restored');
  });

  it("draws at the model's size, which another screen may have set", () => {
    const { sockets, ref, view } = mount(true);
    // Shown on screen: its box has a size.
    const host = view.getByTestId('terminal-system_1');
    // jsdom does no layout and reports 0, at which the view neither fits its grid nor reports a
    // size. A property on the element itself shadows that.
    Object.defineProperty(host, 'clientWidth', { value: 640 });
    Object.defineProperty(host, 'clientHeight', { value: 480 });
    const socket = sockets[0]!;
    socket.open();
    socket.receive(ServerFrame.Info, JSON.stringify({ columns: 132, rows: 43, readOnly: true }));
    // The grid is taken whole, whatever the box can hold; fitting changes only the font size.
    expect([ref.current!.terminal!.cols, ref.current!.terminal!.rows]).toEqual([132, 43]);
    // Taking the size sends nothing back.
    expect(socket.frames(ClientFrame.Resize).filter((f) => f.includes('132'))).toEqual([]);
  });

  it('acknowledges every 5,000 characters once they are written', async () => {
    const { sockets } = mount(true);
    const socket = sockets[0]!;
    socket.open();
    socket.receive(ServerFrame.Data, 'x'.repeat(4999));
    // An absent frame cannot be waited for, so a fixed pause gives xterm time to write.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socket.frames(ClientFrame.Ack)).toEqual([]);
    // 4999 + 2 passes the threshold, and the one acknowledgement carries the full 5001. The count
    // then restarts from zero: the next 5000 are enough by themselves.
    socket.receive(ServerFrame.Data, 'yy');
    await waitFor(() =>
      expect(socket.frames(ClientFrame.Ack)).toEqual([JSON.stringify({ chars: 5001 })]),
    );
    socket.receive(ServerFrame.Data, 'z'.repeat(5000));
    await waitFor(() => expect(socket.frames(ClientFrame.Ack)).toHaveLength(2));
    expect(JSON.parse(socket.frames(ClientFrame.Ack)[1]!)).toEqual({ chars: 5000 });
  });

  it('sends input from the extra keys unless read-only', () => {
    const writable = mount(false);
    writable.sockets[0]!.open();
    act(() => writable.ref.current!.input('\x1b[A'));
    expect(writable.sockets[0]!.frames(ClientFrame.Input)).toEqual(['\x1b[A']);
    // Unmounts the writable view before a second one with the same id is mounted.
    cleanup();

    const fixed = mount(true);
    fixed.sockets[0]!.open();
    act(() => fixed.ref.current!.input('ls\r'));
    // Two things hold input back: xterm drops it under `disableStdin`, and the view's `onData`
    // handler checks the read-only flag again.
    expect(fixed.sockets[0]!.frames(ClientFrame.Input)).toEqual([]);
    expect(fixed.ref.current!.terminal!.options.disableStdin).toBe(true);
    expect(fixed.ref.current!.terminal!.textarea!.getAttribute('inputmode')).toBe('none');
  });

  it("leaves the program's queries to the app's model, which answers them", async () => {
    const { sockets, ref } = mount(false);
    const socket = sockets[0]!;
    socket.open();
    // Together these reach every query handler the view registers: CSI n, ?n, c, >c, $p and ?$p,
    // and DCS $q. Without the handlers xterm would answer through `onData`, and the answers would
    // go out as input frames.
    const queries = '\x1b[6n\x1b[5n\x1b[?6n\x1b[c\x1b[>c\x1b[?2004$p\x1b[4$p\x1bP$qm\x1b\\';
    socket.receive(ServerFrame.Data, `${queries}done`);
    // 'done' alone on the row shows that the queries were consumed and not printed.
    await waitFor(() => expect(line(ref, 0)).toBe('done'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socket.frames(ClientFrame.Input)).toEqual([]);
  });

  it('reconnects after the socket closes while mounted, and not after unmount', async () => {
    // Faked before mounting, so that the reconnect timer is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { sockets, view } = mount(true);
      sockets[0]!.open();
      sockets[0]!.drop();
      expect(sockets).toHaveLength(1);
      act(() => vi.advanceTimersByTime(RECONNECT_DELAY_MS));
      expect(sockets).toHaveLength(2);
      sockets[1]!.open();
      view.unmount();
      // Unmounting disposes of the stream, which closes the socket.
      expect(sockets[1]!.readyState).toBe(3);
      act(() => vi.advanceTimersByTime(RECONNECT_DELAY_MS * 5));
      expect(sockets).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [4404, '终端不存在'],
    [4410, '终端已关闭'],
  ])('stops for good when the app closes with %i, and says the terminal is gone', (code, text) => {
    vi.useFakeTimers();
    try {
      const { sockets, view } = mount(false);
      sockets[0]!.open();
      expect(view.queryByRole('status')).toBeNull();
      // The reason sent differs from the expected text, which shows that the message is chosen by
      // the close code.
      sockets[0]!.drop(code, 'gone');
      act(() => vi.advanceTimersByTime(RECONNECT_DELAY_MS * 5));
      expect(sockets).toHaveLength(1);
      expect(view.getByRole('status').textContent).toBe(text);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes no output while its box is hidden, tells the app so on every connection, and asks again once shown', () => {
    const observers: (() => void)[] = [];
    // Has to be in place before the mount: the view looks for ResizeObserver in its effect, and
    // without one it counts its box as shown. This one only collects callbacks, which the test
    // runs by hand.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          observers.push(this.callback);
        }
        disconnect() {}
      },
    );
    vi.useFakeTimers();
    try {
      let width = 0;
      // Set on the prototype because the host element does not exist yet. The getter reads `width`
      // anew each time, so assigning the variable resizes every box; `configurable` permits the
      // deletion at the end.
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
        get: () => width,
        configurable: true,
      });
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
        get: () => width,
        configurable: true,
      });
      try {
        const { sockets } = mount(false);
        const visibility = (socket: FakeSocket) =>
          socket.sent
            .filter((f) => f.type === ClientFrame.Hidden || f.type === ClientFrame.Shown)
            .map((f) => (f.type === ClientFrame.Hidden ? 'hidden' : 'shown'));
        sockets[0]!.open();
        expect(visibility(sockets[0]!)).toEqual(['hidden']);
        // Hidden comes ahead of any other frame on the new connection.
        expect(sockets[0]!.sent[0]!.type).toBe(ClientFrame.Hidden);
        sockets[0]!.drop();
        act(() => vi.advanceTimersByTime(RECONNECT_DELAY_MS));
        sockets[1]!.open();
        expect(visibility(sockets[1]!)).toEqual(['hidden']);
        width = 400;
        act(() => observers.forEach((notify) => notify()));
        width = 0;
        act(() => observers.forEach((notify) => notify()));
        // The box has not changed since the last notification, so no second 'hidden' may follow.
        act(() => observers.forEach((notify) => notify()));
        expect(visibility(sockets[1]!)).toEqual(['hidden', 'shown', 'hidden']);
      } finally {
        // The elements' own sizes (on Element.prototype) show through again.
        Reflect.deleteProperty(HTMLElement.prototype, 'clientWidth');
        Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
      }
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('tells the app when it gets the focus, so that the terminal takes its size', () => {
    const { sockets, ref } = mount(false);
    sockets[0]!.open();
    // Opening sends a focus frame only when the focus is already inside the view.
    expect(sockets[0]!.frames(ClientFrame.Focus)).toEqual([]);
    act(() => ref.current!.terminal!.focus());
    expect(sockets[0]!.frames(ClientFrame.Focus)).toEqual(['']);
  });

  it('releases over the view report after xterm settles the selection', async () => {
    const onSelectionRelease = vi.fn();
    const { container } = render(
      <TerminalView
        terminalId="t"
        readOnly
        onSelectionRelease={onSelectionRelease}
        createSocket={(u) => new FakeSocket(u)}
      />,
    );
    act(() => {
      // React listens at the root container, so the event has to bubble to reach the handler.
      container
        .querySelector('[data-testid="terminal-t"]')!
        .dispatchEvent(new Event('pointerup', { bubbles: true }));
    });
    // The view defers the callback with a zero timeout, so it cannot have run yet.
    expect(onSelectionRelease).not.toHaveBeenCalled();
    await waitFor(() => expect(onSelectionRelease).toHaveBeenCalledTimes(1));
  });
});
