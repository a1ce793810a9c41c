// Starts the service with the settings from the environment.
import { runService } from './cluster';
import { loadConfig } from './config';

runService(loadConfig()).catch((error: unknown) => {
  console.error('Tovoro could not start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
