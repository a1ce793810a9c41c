// Logging out: the device forgets the person (stored state and the answers kept for them) and
// the service ends the session. A log-out made without a network is sent again once there is
// one, so the session does not stay live on the service.
import type { Platform } from '../platform/types';
import { chooseLargeText, largeTextChosen } from './large-text';
import type { ServiceClient } from './service-client';

/** Tokens whose log-out has not reached the service yet (a JSON list). */
export const PENDING_LOGOUTS_KEY = 'logout_pending';

function pending(platform: Platform): string[] {
  try {
    const list: unknown = JSON.parse(platform.getStorage(PENDING_LOGOUTS_KEY) || '[]');
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function setPending(platform: Platform, tokens: string[]): void {
  if (tokens.length === 0 && !platform.getStorage(PENDING_LOGOUTS_KEY)) return;
  platform.setStorage(PENDING_LOGOUTS_KEY, tokens.length ? JSON.stringify(tokens) : '');
}

// Log-outs on their way, so a show and a network return do not send one twice.
const inFlight = new Set<string>();

function keep(platform: Platform, token: string): void {
  const tokens = pending(platform);
  if (!tokens.includes(token)) setPending(platform, [...tokens, token]);
}

/** Any answer ends it (a session already over answers 401); no answer keeps it for later. */
function sendLogout(platform: Platform, client: ServiceClient, token: string): void {
  if (inFlight.has(token)) return;
  inFlight.add(token);
  platform
    .request({
      url: `${client.datas.urlapp}logout`,
      method: 'POST',
      data: '',
      header: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${token}`,
      },
    })
    .then(
      (response) => {
        if (response.statusCode >= 500) throw new Error(`logout answered ${response.statusCode}`);
        setPending(
          platform,
          pending(platform).filter((t) => t !== token),
        );
      },
      () => keep(platform, token),
    )
    .catch(() => keep(platform, token))
    .finally(() => inFlight.delete(token));
}

export function logOut(platform: Platform, client: ServiceClient): void {
  const token = platform.getStorage('token');
  const header = client.authHeader();
  const waiting = pending(platform);
  // How large the text should be belongs to the person holding the phone, not to the account:
  // the login page that follows keeps it.
  const large = largeTextChosen(platform);
  void platform.forgetAnswers(header);
  platform.clearStorage();
  setPending(platform, waiting);
  if (large) chooseLargeText(platform, true);
  if (token) sendLogout(platform, client, token);
}

/** Sends the log-outs that found no network (at a show of the app, when the network returns). */
export function sendPendingLogouts(platform: Platform, client: ServiceClient): void {
  for (const token of pending(platform)) sendLogout(platform, client, token);
}
