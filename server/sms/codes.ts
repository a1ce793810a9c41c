// SMS verification codes: six random digits, kept only as a salted hash.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export type SmsPurpose = 'register' | 'recover';

export function newSmsCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newCodeSalt(): string {
  return randomBytes(16).toString('hex');
}

export function hashSmsCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function smsCodeMatches(code: string, salt: string, storedHash: string): boolean {
  const candidate = Buffer.from(hashSmsCode(code, salt), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return candidate.length === stored.length && timingSafeEqual(candidate, stored);
}

/** 138****0000: enough for an operator to match a line to a person, no more. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
