// Entry point: load settings, build the service, listen, and shut down cleanly on SIGINT/SIGTERM.

import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    // Bad settings print only their message and exit with 2; other errors go on to the catch at
    // the bottom, which exits with 1.
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp(settings);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // If closing hangs, the process exits with 1 after 10 s. Unref keeps this timer from holding
    // the process open by itself.
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Installed once the app exists, as `shutdown` needs it, but before listening starts.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Korvel backend listening on ${address}${settings.dev ? ' (dev mode)' : ''}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
