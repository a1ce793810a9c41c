// npm run admin -- <command> [arguments]: the same settings and storage as the service, safe
// while it runs (it sees a change once its read cache expires).
import { loadConfig } from '../config';
import { createServices, type ServiceOptions } from '../services';
import { backupCommands } from './backup';
import { runAdmin } from './commands';
import { terminalLine } from './terminal-text';

// A reader that stops early (`| head`) closes the pipe: the rest of the output is dropped
// quietly and the command still finishes (and records what it did).
let stdoutOpen = true;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  stdoutOpen = false;
});
const out = (text: string) => {
  if (stdoutOpen) process.stdout.write(`${terminalLine(text)}\n`);
};

async function main(): Promise<void> {
  const config = loadConfig();
  const line = (text: string) => process.stderr.write(`${terminalLine(text)}\n`);
  // The services log as pino does (fields, then the message); here only the message matters.
  const say = (fields: unknown, msg?: string) =>
    line(msg ?? (typeof fields === 'string' ? fields : JSON.stringify(fields)));
  const log = { error: say, warn: say, info: () => {} } as unknown as ServiceOptions['log'];
  const [name, ...args] = process.argv.slice(2);
  // Backups open the storage themselves: a restore must find the database as it is.
  const offline = backupCommands.find((c) => c.name === name);
  if (offline) {
    process.exitCode = await offline.run({ config, out, err: line }, args);
    return;
  }
  const services = await createServices(config, { log });
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), {
      services,
      out,
      err: line,
    });
  } finally {
    await services.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`admin: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
