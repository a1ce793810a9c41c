// Starts the service: settings, the services (database first), demo content when enabled, then
// listening.
import { buildApp } from './app';
import { loadConfig } from './config';
import { seedDemo } from './demo/seed';

// The shipped demo password is public (it is in the source) and is what a visitor types to try
// the app; one an operator chose is a real password and stays out of the output.
function demoLoginLine(phone: string, password: string): string {
  const shipped = !process.env.TOVORO_DEMO_PASSWORD;
  return `demo login: ${phone} / ${shipped ? password : '(the password in TOVORO_DEMO_PASSWORD)'}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp({ config });
  try {
    if (config.demo.enabled && (await seedDemo(app.services, new Date()))) {
      console.log('demo content added');
    }
    const address = await app.listen({ host: config.http.host, port: config.http.port });
    console.log(`Tovoro is listening on ${address}`);
    if (config.demo.enabled) console.log(demoLoginLine(config.demo.phone, config.demo.password));
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    app.close().then(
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
