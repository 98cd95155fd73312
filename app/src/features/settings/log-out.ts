import type { AuthService } from '@/core/auth/auth-service';
import type { Outbox } from '@/core/sync/outbox';

/**
 * The Profile tab's log-out: ends the session, then drops the unsent writes the dialog warned
 * about. When the session cannot be ended (the secure store refuses), it fails and the writes
 * stay: they are worth keeping for as long as the same user may still send them.
 */
export async function logOut(auth: AuthService, outbox: Outbox): Promise<void> {
  await auth.logout();
  await outbox.clear();
}
