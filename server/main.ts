// Starts the service: settings, database, demo content when enabled, then listening.
import path from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { seedDemo } from './demo/seed';

// The shipped demo password is public (it is in the source) and is what a visitor types to try
// the app; one an operator chose is a real password and stays out of the output.
function demoLoginLine(phone: string, password: string): string {
  const shipped = !process.env.TOVORO_DEMO_PASSWORD;
  return `demo login: ${phone} / ${shipped ? password : '(the password in TOVORO_DEMO_PASSWORD)'}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'tovoro.db'),
    quickCheck: config.sqliteQuickCheck,
  });
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  try {
    app = await buildApp({ config, database });
    if (config.demo && (await seedDemo(database.db, config, new Date()))) {
      console.log('demo content added');
    }
    const address = await app.listen({ host: config.host, port: config.port });
    console.log(`Tovoro is listening on ${address}`);
    if (config.demo) console.log(demoLoginLine(config.demoPhone, config.demoPassword));
  } catch (error) {
    await app?.close().catch(() => {});
    await database.close().catch(() => {});
    throw error;
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    const running = app;
    (async () => {
      await running?.close();
      await database.close();
    })().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Tovoro could not start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
