/*
 * Profiles the CPU cost of loading the app's first page. It starts the app on a fresh temporary
 * folder, opens it in Chromium at phone size and samples until the awaited text shows. The samples
 * are then summed into self time per script and per function, largest first.
 */
import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/support/browser.js';
import { APP_COMMAND, appArgs, launchApp } from '../test/support/app-process.js';
const base = await mkdtemp(join(tmpdir(), 'kelvane-prof-'));
await mkdir(join(base, 'storage'));
const app = await launchApp([process.execPath, ...APP_COMMAND, ...appArgs({ dataDir: join(base, 'data'), storageDir: join(base, 'storage') })], { timeoutMs: 60000 });
const browser = await launchChromium();
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
// Rate 4 slows the CPU fourfold, so the printed times are those of the slowed page.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// In microseconds, and set before the profiler starts, as Chromium refuses a change while it runs.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.goto(app.match[1]!);
await page.getByText('同意继续').waitFor();
const { profile } = await cdp.send('Profiler.stop') as any;
// self time by function+url, and by url
const self = new Map<string, number>(); const byUrl = new Map<string, number>();
const dt = profile.timeDeltas as number[]; const samples = profile.samples as number[];
const nodes = new Map(profile.nodes.map((n: any) => [n.id, n]));
for (let i = 0; i < samples.length; i++) {
  const n: any = nodes.get(samples[i]); const f = n.callFrame;
  const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
  // Deltas are microseconds, totals milliseconds: five samples 200 apart add 1 to their function.
  self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
  // Frames without a URL, such as `(idle)`, count under their function name.
  const u = f.url.split('/').pop() || f.functionName; byUrl.set(u, (byUrl.get(u) ?? 0) + (dt[i] ?? 0) / 1000);
}
console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${v.toFixed(0)} ${k}`).join('\n'));
console.log('--');
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0)} ${k}`).join('\n'));
await browser.close();
app.child.kill('SIGTERM');
