import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, type Config } from './config.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    // `--demo` (what the project's own `npm start` passes) fills an empty database with the
    // demo college; a server started without it never publishes a known password.
    const demo = process.argv.slice(2).includes('--demo');
    config = loadConfig(demo ? { ...process.env, DEMO: '1' } : process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(config);
  process.stdout.write(`${server.banner.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    // 1 when a reply had to be cut off at the end of the grace: a supervisor sees it.
    server.close().then(
      (drained) => process.exit(drained ? 0 : 1),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// Run only when started as a program, not when imported by tests or the browser harness.
const entry = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (entry === realpathSync(fileURLToPath(import.meta.url))) {
  main().catch((error: unknown) => {
    process.stderr.write(`KLW server failed to start: ${(error as Error).message ?? error}\n`);
    process.exit(1);
  });
}
