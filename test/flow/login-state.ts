// Logs a user in the way the login page leaves it: a live session and the LoginState entries.
import { issueSession } from '../../server/sessions/sessions';
import type { Flow } from './flow';

export async function logIn(f: Flow, userId: number): Promise<string> {
  const token = await issueSession(f.service.database.db, userId);
  f.storage.set('user_id', String(userId));
  f.storage.set('token', token);
  return token;
}
