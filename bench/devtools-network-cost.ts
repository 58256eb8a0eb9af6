// What DevTools' network agent adds to reading a long reply: Playwright turns it on in every page
// it drives, a phone never runs it. Chromium is driven here over a bare DevTools connection; a
// page at a 4x CPU slowdown fetches a JSON reply of about 2.1 MB (10,000 records shaped like the
// users list) and reads it as text, with the network agent off and on in turn, and reports the
// time, the main thread's busy time and its longest stretch.
//
//   npm run bench:devtools-network-cost -w bench [-- --rounds 5]
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../e2e/support/browser.js';

const at = process.argv.indexOf('--rounds');
const ROUNDS = at > 0 ? Number(process.argv[at + 1]) : 5;

const records = Array.from({ length: 10_000 }, (_, i) => ({
  id: i + 1,
  firstname: `Student${i}`,
  lastname: `Tester${i}`,
  email: `student${i}@college.test`,
  username: `student${i}`,
  level: 'S',
  phone: '08012345678',
  address: `Some street 12, some town ${i}`,
  gender: 'Male',
}));
const reply = Buffer.from(JSON.stringify(records));

const server = http.createServer((request, response) => {
  const page = request.url === '/';
  response.writeHead(200, { 'content-type': page ? 'text/html' : 'application/json' });
  response.end(page ? '<!doctype html><title>reply</title>' : reply);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const chrome = spawn(
  findChromium(),
  ['--headless=new', '--no-sandbox', '--disable-gpu', '--remote-debugging-port=0', 'about:blank'],
  { stdio: ['ignore', 'ignore', 'pipe'] },
);
const browserUrl = await new Promise<string>((resolve) => {
  let output = '';
  chrome.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
    if (found) resolve(found[1]);
  });
});

try {
  const port = new URL(browserUrl).port;
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(targets.find((t) => t.type === 'page')!.webSocketDebuggerUrl);
  await new Promise((resolve) => socket.addEventListener('open', resolve));
  let lastId = 0;
  const waiting = new Map<number, (message: { result?: unknown }) => void>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<{ result?: unknown }>((resolve) => {
      const id = ++lastId;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });

  await send('Page.enable');
  await send('Page.navigate', { url: `${origin}/` });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A zero-delay timer loop notes every stretch the main thread was held (over 8 ms).
  const read = `(async () => {
    let longest = 0, busy = 0, last = performance.now(), on = true;
    const tick = () => {
      const now = performance.now(), gap = now - last;
      if (gap > 8) busy += gap;
      longest = Math.max(longest, gap);
      last = now;
      if (on) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const start = performance.now();
    const text = await (await fetch('${origin}/reply?' + Math.random())).text();
    const ms = performance.now() - start;
    on = false;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ms, busy, longest, bytes: text.length };
  })()`;
  const runs: Record<'off' | 'on', { ms: number; busy: number; longest: number }[]> = {
    off: [],
    on: [],
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const agent of ['off', 'on'] as const) {
      await send(agent === 'on' ? 'Network.enable' : 'Network.disable');
      const { result } = (await send('Runtime.evaluate', {
        expression: read,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { result: { value: { ms: number; busy: number; longest: number } } } };
      runs[agent].push(result.result.value);
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const spread = (values: number[]) =>
    `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  console.log(`${reply.length} bytes, 4x CPU, medians (ranges) of ${ROUNDS} rounds:\n`);
  console.log('| network agent | fetch and text() ms | main thread busy ms | longest stretch ms |');
  console.log('|---|---:|---:|---:|');
  for (const agent of ['off', 'on'] as const) {
    const pick = (key: 'ms' | 'busy' | 'longest') => spread(runs[agent].map((r) => r[key]));
    console.log(`| ${agent} | ${pick('ms')} | ${pick('busy')} | ${pick('longest')} |`);
  }
  socket.close();
} finally {
  chrome.kill();
  server.close();
}
