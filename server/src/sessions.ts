import { ApiFailure } from './api-failure';
import type { Database } from './database';
import { hashSecret, newToken } from './secrets';

export interface UserRow {
  id: number;
  company_id: number;
  username: string;
  name: string;
  role: string;
  password_hash: string | null;
  locale: string | null;
  can_create_leads: number;
  can_create_customers: number;
  can_create_work_orders: number;
  customer_scope: string;
  created_at: string;
}

export interface Authenticated {
  user: UserRow;
  sessionId: number;
  deviceId: string;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

/** How long after a refresh the same refresh token may come back because its answer was lost. */
const replayGraceMs = 60_000;

/** Opaque access and refresh tokens; the database holds only their SHA-256 hashes. */
export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly ttl: { accessS: number; refreshS: number },
    private readonly now: () => Date,
  ) {}

  #at(offsetS: number) {
    return new Date(this.now().getTime() + offsetS * 1000).toISOString();
  }

  open(userId: number, deviceId: string): IssuedTokens {
    return this.db.transaction(() => {
      const { lastInsertRowid: sessionId } = this.db.run(
        'INSERT INTO sessions (user_id, device_id, created_at) VALUES (?, ?, ?)',
        [userId, deviceId, this.now().toISOString()],
      );
      return this.#issue(sessionId);
    });
  }

  /** A new pair for the session; `issuedBy` is the hash of the refresh token it replaces. */
  #issue(sessionId: number, issuedBy: string | null = null): IssuedTokens {
    const access = newToken('oat');
    const refresh = newToken('ort');
    this.db.run('INSERT INTO access_tokens (token_hash, session_id, expires_at, issued_by) VALUES (?, ?, ?, ?)', [
      hashSecret(access), sessionId, this.#at(this.ttl.accessS), issuedBy,
    ]);
    this.db.run('INSERT INTO refresh_tokens (token_hash, session_id, expires_at, issued_by) VALUES (?, ?, ?, ?)', [
      hashSecret(refresh), sessionId, this.#at(this.ttl.refreshS), issuedBy,
    ]);
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: this.ttl.accessS };
  }

  /** The user behind a bearer token; 401 "token_missing" / "token_invalid" otherwise. */
  authenticate(token: string | undefined): Authenticated {
    if (!token) throw new ApiFailure(401, 'token_missing', 'Sign in first');
    const row = this.db.get<UserRow & { session_id: number; device_id: string; expires_at: string; token_used_at: string | null }>(
      `SELECT u.*, s.id AS session_id, s.device_id, a.expires_at, a.used_at AS token_used_at
         FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
        WHERE a.token_hash = ? AND s.revoked_at IS NULL`,
      [hashSecret(token)],
    );
    if (!row || row.expires_at <= this.now().toISOString()) {
      throw new ApiFailure(401, 'token_invalid', 'The access token is invalid or expired');
    }
    // Marks that the pair reached its owner (see `refresh`); written once per token.
    if (row.token_used_at === null) {
      this.db.run('UPDATE access_tokens SET used_at = ? WHERE token_hash = ?', [this.now().toISOString(), hashSecret(token)]);
    }
    const { session_id, device_id, expires_at: _expires, token_used_at: _used, ...user } = row;
    return { user: user as UserRow, sessionId: session_id, deviceId: device_id };
  }

  /**
   * Rotates the refresh token. A token used a second time means it leaked: the whole session is
   * closed, as token-rotation practice requires. One exception: the answer to a refresh can be lost
   * (no signal, the app closed mid-request); the phone then sends the same token again. When that
   * happens within `replayGraceMs` and the pair it was given has never been used, that pair is
   * dropped and a new one issued instead of ending the session.
   */
  refresh(token: string): { tokens: IssuedTokens; userId: number } {
    const outcome = this.db.transaction(() => {
      const row = this.db.get<{ session_id: number; expires_at: string; used_at: string | null; revoked_at: string | null; user_id: number }>(
        `SELECT r.session_id, r.expires_at, r.used_at, s.revoked_at, s.user_id
           FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
        [hashSecret(token)],
      );
      const now = this.now().toISOString();
      if (!row || row.revoked_at || row.expires_at <= now) return undefined;
      const hash = hashSecret(token);
      if (row.used_at) {
        if (this.#lostAnswer(hash, row.used_at)) {
          this.db.run('DELETE FROM access_tokens WHERE issued_by = ?', [hash]);
          this.db.run('DELETE FROM refresh_tokens WHERE issued_by = ?', [hash]);
          return { tokens: this.#issue(row.session_id, hash), userId: row.user_id };
        }
        this.revokeSession(row.session_id);
        return undefined;
      }
      this.db.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?', [now, hash]);
      return { tokens: this.#issue(row.session_id, hash), userId: row.user_id };
    });
    if (!outcome) throw new ApiFailure(401, 'refresh_invalid', 'The session is over; sign in again');
    return outcome;
  }

  /** The refresh token was used moments ago and nothing of the pair it got has been used since. */
  #lostAnswer(hash: string, usedAt: string): boolean {
    if (this.now().getTime() - Date.parse(usedAt) > replayGraceMs) return false;
    const used = this.db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM refresh_tokens WHERE issued_by = ? AND used_at IS NOT NULL)
            + (SELECT COUNT(*) FROM access_tokens WHERE issued_by = ? AND used_at IS NOT NULL) AS n`,
      [hash, hash],
    );
    const issued = this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM refresh_tokens WHERE issued_by = ?', [hash]);
    return (issued?.n ?? 0) > 0 && (used?.n ?? 0) === 0;
  }

  /** The session's user, for checks that run before a refresh is granted. */
  userOfRefreshToken(token: string): number | undefined {
    return this.db.get<{ user_id: number }>(
      `SELECT s.user_id FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
        WHERE r.token_hash = ? AND s.revoked_at IS NULL`,
      [hashSecret(token)],
    )?.user_id;
  }

  /** Closes the session a refresh token belongs to; unknown tokens change nothing. */
  revokeByRefreshToken(token: string): boolean {
    const row = this.db.get<{ session_id: number }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?', [hashSecret(token)]);
    if (!row) return false;
    this.revokeSession(row.session_id);
    return true;
  }

  revokeSession(sessionId: number) {
    this.db.run('UPDATE sessions SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?', [this.now().toISOString(), sessionId]);
    this.db.run('DELETE FROM access_tokens WHERE session_id = ?', [sessionId]);
  }

  revokeAllOfUser(userId: number) {
    for (const { id } of this.db.all<{ id: number }>('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL', [userId])) {
      this.revokeSession(id);
    }
  }

  /** Makes the user's current tokens expired (for tests of expiry handling). */
  expire(userId: number, what: 'access' | 'refresh' | 'all'): number {
    const past = new Date(this.now().getTime() - 1000).toISOString();
    let changes = 0;
    if (what === 'access' || what === 'all') {
      changes += this.db.run(
        'UPDATE access_tokens SET expires_at = ? WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)',
        [past, userId],
      ).changes;
    }
    if (what === 'refresh' || what === 'all') {
      changes += this.db.run(
        'UPDATE refresh_tokens SET expires_at = ? WHERE used_at IS NULL AND session_id IN (SELECT id FROM sessions WHERE user_id = ?)',
        [past, userId],
      ).changes;
    }
    return changes;
  }
}
