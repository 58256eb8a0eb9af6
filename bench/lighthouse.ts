// Lighthouse mobile run against the app as the college server serves it.
//
//   npx tsx bench/lighthouse.ts [address]
//
// With an address (for instance the one `npm start` prints) that server is measured. Without one,
// the built server (npm run build -w app && npm run build -w server) is started on a free port
// over a fresh temporary database with the demo college, and stopped afterwards.
// Prints performance, Total Blocking Time, CLS and LCP against the app's targets and writes the
// full report to bench/results/.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TARGETS = { performance: 95, tbtMs: 150, cls: 0.05 };

interface UserTiming {
  name: string;
  startTime: number;
}

function findChromium(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c): c is string => !!c && existsSync(c));
  if (!found) throw new Error('No Chromium found: set CHROME_PATH');
  return found;
}

/** Starts a process and resolves with the first match of `pattern` on its output. */
function startAndWait(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) resolve({ child, match });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) =>
      reject(new Error(`${command} exited (${code}) before it was ready`)),
    );
    setTimeout(() => reject(new Error(`${command} did not start in time`)), 30_000).unref();
  });
}

/** Stops a process we started and waits until it has gone. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  return gone;
}

async function main(): Promise<void> {
  const stops: (() => Promise<void>)[] = [];
  try {
    let url = process.argv[2] ?? process.env.APP_URL;
    if (!url) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-lighthouse-'));
      const server = await startAndWait(
        process.execPath,
        [path.join(root, 'server/dist/index.js')],
        { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
        /listening on (http:\/\/127\.0\.0\.1:\d+)/,
      );
      stops.push(async () => {
        await stop(server.child);
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
      });
      url = server.match[1];
    }

    const profileDir = mkdtempSync(path.join(tmpdir(), 'klw-chromium-'));
    const chrome = await startAndWait(
      findChromium(),
      [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        'about:blank',
      ],
      process.env,
      /DevTools listening on ws:\/\/[^:]+:(\d+)\//,
    );
    stops.push(async () => {
      await stop(chrome.child);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
    });

    // Lighthouse's default settings are the mobile run: a mid-range phone, 4x CPU slowdown and
    // simulated slow 4G.
    const result = await lighthouse(url, {
      port: Number(chrome.match[1]),
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse produced no result');
    const { lhr } = result;
    const performance = Math.round((lhr.categories['performance']?.score ?? 0) * 100);
    const tbt = lhr.audits['total-blocking-time']?.numericValue ?? NaN;
    const cls = lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN;
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? NaN;
    const fcp = lhr.audits['first-contentful-paint']?.numericValue ?? NaN;

    const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(`Lighthouse ${lhr.lighthouseVersion}, mobile, ${url}`);
    console.log(
      `  performance ${performance} (target >= ${TARGETS.performance}) ${mark(performance >= TARGETS.performance)}`,
    );
    console.log(
      `  Total Blocking Time ${Math.round(tbt)} ms (target < ${TARGETS.tbtMs}) ${mark(tbt < TARGETS.tbtMs)}`,
    );
    console.log(`  CLS ${cls.toFixed(3)} (target < ${TARGETS.cls}) ${mark(cls < TARGETS.cls)}`);
    console.log(`  LCP ${Math.round(lcp)} ms, FCP ${Math.round(fcp)} ms`);
    // The app's own mark for its first usable screen (the login form taking input). Lighthouse
    // lists user timings as it observed them on the unthrottled load it simulates from.
    const timings = (lhr.audits['user-timings']?.details as { items?: UserTiming[] } | undefined)
      ?.items;
    const usable = timings?.find((t) => t.name === 'usable');
    console.log(
      usable
        ? `  "usable" mark at ${Math.round(usable.startTime)} ms (observed)`
        : '  no "usable" mark in the report',
    );

    const results = path.join(root, 'bench/results');
    mkdirSync(results, { recursive: true });
    const file = path.join(
      results,
      `lighthouse-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    writeFileSync(file, typeof result.report === 'string' ? result.report : result.report[0]);
    console.log(`  report: ${path.relative(root, file)}`);
  } finally {
    for (const stopOne of stops.reverse()) await stopOne();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
