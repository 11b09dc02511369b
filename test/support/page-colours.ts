// Colour checks run inside the page: the computed colours of what is drawn, and their
// contrast as WCAG 2 defines it.
import type { BrowserContext } from 'playwright-core';

declare global {
  interface Window {
    colours: {
      /** The colour drawn under `el`: its own background and its ancestors', composited. */
      backgroundOf(el: Element): number[];
      /** An element's text colour against what lies under it. */
      textRatio(el: Element): number;
      ratio(a: number[], b: number[]): number;
      parse(css: string): number[];
    };
  }
}

// Plain JavaScript, as the page runs it (a transpiled function would call the transpiler's
// helpers, which the page lacks).
const COLOUR_TOOLS = `(() => {
  const parse = (css) => {
    const v = (css.match(/[\\d.]+/g) || []).map(Number);
    return [v[0] ?? 0, v[1] ?? 0, v[2] ?? 0, v[3] ?? 1];
  };
  const over = (top, below) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1);
  };
  const backgroundOf = (el) => {
    const layers = [];
    for (let node = el; node; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] === 1) break;
    }
    let colour = [255, 255, 255, 1];
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return colour;
  };
  const luminance = (c) => {
    const [r, g, b] = [0, 1, 2].map((i) => {
      const x = c[i] / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const textRatio = (el) => {
    const bg = backgroundOf(el);
    return ratio(over(parse(getComputedStyle(el).color), bg), bg);
  };
  window.colours = { backgroundOf, textRatio, ratio, parse };
})();`;

/** Defines `window.colours` in every page of `context`. */
export async function installColourTools(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: COLOUR_TOOLS });
}

const SENT_TEXT = `(() => {
  const decoder = new TextDecoder();
  window.sentText = '';
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') window.sentText += data;
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
      window.sentText += decoder.decode(data);
    return send.call(this, data);
  };
})();`;

/** Keeps in `window.sentText` all that the page's sockets send, as text. */
export async function recordSentText(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: SENT_TEXT });
}
