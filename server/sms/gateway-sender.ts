// Real delivery: posts the message to the SMS gateway the settings name. The key travels as a
// bearer credential and is never logged; a refusal or a time-out fails the send.
import type { SmsMessage, SmsSender } from './sender';

const TIMEOUT_MS = 10_000;

export class GatewaySender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
  ) {}

  async send(message: SmsMessage, now: Date): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.key) headers.Authorization = `Bearer ${this.key}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        phone: message.phone,
        code: message.code,
        purpose: message.purpose,
        at: now.toISOString(),
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // Drain the body so the connection can be reused.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}
