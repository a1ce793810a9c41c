// Development delivery: one JSON line per code in <data dir>/sms-outbox.jsonl, where a person
// or an end-to-end test reads it. The printed line never carries the code.
import fs from 'node:fs/promises';
import path from 'node:path';
import { maskPhone } from './codes';
import type { SmsMessage, SmsSender } from './sender';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export class OutboxSender implements SmsSender {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly print: (line: string) => void,
  ) {
    this.file = path.join(dataDir, OUTBOX_FILE);
  }

  async send(message: SmsMessage, now: Date): Promise<void> {
    const line = JSON.stringify({
      phone: message.phone,
      code: message.code,
      purpose: message.purpose,
      at: now.toISOString(),
    });
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    // One write per line with O_APPEND, so lines from several processes do not interleave.
    await fs.appendFile(this.file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
    this.print(
      `SMS code (${message.purpose}) for ${maskPhone(message.phone)} written to ${this.file}`,
    );
  }
}
