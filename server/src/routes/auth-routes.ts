/*
 * Signs users in by password, one-time QR code or stored login key, and handles token refresh,
 * sign-out and password-reset requests. The three sign-in routes first settle who the user is,
 * then pass through ensureActive, and finish in signedIn, which opens the session and builds the
 * answer. QR codes, login keys and reset tokens are matched or stored as hashes, so the plain
 * value exists only with its holder. Expiry and counting windows compare ISO strings from
 * toISOString, whose fixed UTC format sorts in time order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints } from '../../../app/src/core/api/endpoints';
import { ApiFailure } from '../api-failure';
import { Input } from '../input';
import { dummyPasswordHash, hashSecret, newToken, verifyPassword } from '../secrets';
import { envelope, type ServerContext } from '../server-context';
import type { UserRow } from '../sessions';
import { apiRoute } from './api-route';

/**
 * 365 days in milliseconds. The span restarts at each rotation, because issueLoginKey counts from
 * the current time.
 */
const loginKeyLifetimeMs = 365 * 24 * 3600 * 1000;
/**
 * One hour. The reset mail states this span in words in both languages, so change the texts
 * together with the number.
 */
const resetLifetimeMs = 60 * 60 * 1000;

/** The code of a QR sign-in: bare, or the last segment of a link ending in "/qr/{code}". */
export function qrCodeOf(text: string): string | undefined {
  const trimmed = text.trim();
  // Accepts an optional closing slash, query or fragment after the code. "/qr/" plus 24 letters
  // plus "?a=1" yields the 24 letters, while a code of 19 characters fails here and in the bare
  // test below, giving undefined.
  const link = /\/qr\/([A-Za-z0-9]{20,128})\/?(?:[?#].*)?$/.exec(trimmed);
  if (link) return link[1];
  return /^[A-Za-z0-9]{20,128}$/.test(trimmed) ? trimmed : undefined;
}

/**
 * Call it once per Fastify instance, since Fastify refuses a second route with the same method and
 * URL.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db, sessions, views } = ctx;
  const route = apiRoute(app, ctx);

  const userById = (id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);

  // Throws instead of returning a flag, so callers must run it before they open or renew a
  // session.
  const ensureActive = (user: UserRow) => {
    if (ctx.company(user.company_id).suspended === 1) {
      throw new ApiFailure(403, 'company_suspended', 'Your company account is paused');
    }
  };

  // Opens a session as a side effect, so it belongs after every check that can refuse the sign-in.
  // Fields in extra are spread last and would replace a token or user field of the same name.
  const signedIn = (user: UserRow, deviceId: string, extra: Record<string, unknown> = {}) => ({
    ...sessions.open(user.id, deviceId),
    user: views.user(user),
    ...extra,
  });

  const deviceIdOf = (input: Input) => input.text('device_id', { max: 200 });

  // Counts failures inside a sliding window: with loginFailureWindowS at 600 and the time at
  // 12:00, rows later than 11:50 count. COUNT(*) returns a row even when nothing matches, which is
  // why the non-null assertion holds.
  const recentFailures = (username: string) => {
    const since = new Date(ctx.now().getTime() - ctx.config.loginFailureWindowS * 1000).toISOString();
    return db.get<{ count: number }>('SELECT COUNT(*) AS count FROM login_failures WHERE username = ? AND failed_at > ?', [username, since])!.count;
  };

  route(endpoints.login, async (request) => {
    const input = new Input(request.body);
    const username = input.text('username', { max: 320 }).toLowerCase();
    // Spaces at either end are part of a password, so trimming is switched off here.
    const password = input.text('password', { max: 1024, trim: false });
    const deviceId = deviceIdOf(input);
    // Checked before the password work. A refused attempt adds no row, so the block ends as older
    // failures leave the window, even if the client keeps trying.
    if (recentFailures(username) >= ctx.config.maxLoginFailures) {
      throw new ApiFailure(429, 'too_many_attempts', 'Too many attempts. Wait a few minutes');
    }
    const user = db.get<UserRow>("SELECT * FROM users WHERE username = ? AND role = 'technician'", [username]);
    // An unknown name or an account without a password is checked against the dummy hash, so
    // hashing work is done in those cases too and the response time tells less about which names
    // exist.
    const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    // Unknown name, account without a password and wrong password share one answer, and each
    // leaves a row under the name that was typed.
    if (!user || !user.password_hash || !matches) {
      db.run('INSERT INTO login_failures (username, failed_at) VALUES (?, ?)', [username, ctx.now().toISOString()]);
      throw new ApiFailure(401, 'invalid_credentials', 'Incorrect email or password');
    }
    // Comes after the password check, so the paused state is told only to someone who knew the
    // password.
    ensureActive(user);
    db.run('DELETE FROM login_failures WHERE username = ?', [username]);
    return envelope(signedIn(user, deviceId));
  });

  route(endpoints.loginQr, async (request) => {
    const input = new Input(request.body);
    const code = qrCodeOf(input.text('code', { max: 2048 }));
    const deviceId = deviceIdOf(input);
    // Shared by all refusals below: malformed, unknown, used and expired codes, and a user that no
    // longer exists.
    const invalidQr = new ApiFailure(401, 'qr_invalid', 'This code expired or was already used');
    if (!code) throw invalidQr;
    const now = ctx.now().toISOString();
    // Reading and marking the code form one transaction, so a second request with the same code
    // finds used_at set and gets undefined.
    const userId = db.transaction(() => {
      const row = db.get<{ user_id: number; expires_at: string; used_at: string | null }>(
        'SELECT user_id, expires_at, used_at FROM qr_codes WHERE code_hash = ?',
        [hashSecret(code)],
      );
      // A code whose expiry equals the current instant already counts as expired.
      if (!row || row.used_at || row.expires_at <= now) return undefined;
      // The code is spent at this point, even if the suspension check after the transaction then
      // refuses the sign-in.
      db.run('UPDATE qr_codes SET used_at = ? WHERE code_hash = ?', [now, hashSecret(code)]);
      return row.user_id;
    });
    const user = userId === undefined ? undefined : userById(userId);
    if (!user) throw invalidQr;
    ensureActive(user);
    return envelope(signedIn(user, deviceId));
  });

  // Replaces the key for this user and device, leaving one row per pair. The delete and the insert
  // must succeed together, so both callers wrap it in a transaction. The returned key can't be
  // read back later, because the table holds its hash.
  const issueLoginKey = (userId: number, deviceId: string, deviceName: string | null) => {
    const key = newToken('olk');
    const now = ctx.now();
    db.run('DELETE FROM login_keys WHERE user_id = ? AND device_id = ?', [userId, deviceId]);
    db.run('INSERT INTO login_keys (key_hash, user_id, device_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
      hashSecret(key), userId, deviceId, deviceName, now.toISOString(), new Date(now.getTime() + loginKeyLifetimeMs).toISOString(),
    ]);
    return key;
  };

  route(endpoints.loginKeyCreate, async (request) => {
    const auth = ctx.authenticate(request);
    const input = new Input(request.body);
    const deviceId = deviceIdOf(input);
    const deviceName = input.optionalNonEmpty('device_name', { max: 200 }) ?? null;
    const key = db.transaction(() => issueLoginKey(auth.user.id, deviceId, deviceName));
    return envelope({ login_key: key });
  });

  route(endpoints.loginKeyLogin, async (request) => {
    const input = new Input(request.body);
    const key = input.text('login_key', { max: 512 });
    const deviceId = deviceIdOf(input);
    const now = ctx.now().toISOString();
    // Rotated on every use: the key that signed in is gone, the answer carries its successor.
    const outcome = db.transaction(() => {
      const row = db.get<{ user_id: number; device_id: string; device_name: string | null; expires_at: string }>(
        'SELECT user_id, device_id, device_name, expires_at FROM login_keys WHERE key_hash = ?',
        [hashSecret(key)],
      );
      // The key works only with the device id it was issued for; a copy presented with another id
      // is treated like an unknown key.
      if (!row || row.device_id !== deviceId || row.expires_at <= now) return undefined;
      const user = userById(row.user_id);
      if (!user) return undefined;
      // Returns before the rotation, so a paused company's user keeps the current key and can use
      // it again once the pause ends. The error itself is raised by ensureActive after the
      // transaction.
      if (ctx.company(user.company_id).suspended === 1) return { user, suspended: true as const };
      db.run('DELETE FROM login_keys WHERE key_hash = ?', [hashSecret(key)]);
      return { user, next: issueLoginKey(user.id, deviceId, row.device_name) };
    });
    if (!outcome) throw new ApiFailure(401, 'login_key_invalid', 'Sign in with your password');
    ensureActive(outcome.user);
    // A suspended outcome has already thrown by now. The "next" test narrows the union type for
    // the compiler.
    return envelope(signedIn(outcome.user, deviceId, { login_key: 'next' in outcome ? outcome.next : undefined }));
  });

  route(endpoints.loginKeyRevoke, async (request) => {
    const auth = ctx.authenticate(request);
    const deviceId = deviceIdOf(new Input(request.body));
    // Revoking where no key exists is not an error; the answer then reports 0.
    const { changes } = db.run('DELETE FROM login_keys WHERE user_id = ? AND device_id = ?', [auth.user.id, deviceId]);
    return envelope({ revoked: changes });
  });

  route(endpoints.refresh, async (request) => {
    const token = new Input(request.body).text('refresh_token', { max: 512 });
    // The owner is looked up before the token is exchanged, so a paused company is refused while
    // the refresh token is still unspent. A token without a known owner skips this check and goes
    // on to sessions.refresh.
    const ownerId = sessions.userOfRefreshToken(token);
    const owner = ownerId === undefined ? undefined : userById(ownerId);
    if (owner) ensureActive(owner);
    const { tokens, userId } = sessions.refresh(token);
    return envelope({ ...tokens, user: views.user(userById(userId)!) });
  });

  route(endpoints.logout, async (request) => {
    const input = new Input(request.body);
    // Both fields are optional, and a request without a refresh token changes nothing yet still
    // gets the normal empty answer.
    const token = input.optionalNonEmpty('refresh_token', { max: 512 });
    const deviceId = input.optionalNonEmpty('device_id', { max: 200 });
    if (token) {
      // Taken before the revocation, because the push-token update below needs the owner.
      const userId = sessions.userOfRefreshToken(token);
      sessions.revokeByRefreshToken(token);
      // A signed-out phone gets no more pushes for that user.
      if (userId !== undefined && deviceId) {
        db.run('UPDATE devices SET push_token = NULL, updated_at = ? WHERE device_id = ? AND user_id = ?', [
          ctx.now().toISOString(), deviceId, userId,
        ]);
      }
    }
    return envelope({});
  });

  // Counted per name asked for, whether an account has it or not, and per client address, so the
  // limit reveals nothing and one sender cannot flood a mailbox.
  const resetAllowed = (username: string, address: string) => {
    const now = ctx.now();
    const since = new Date(now.getTime() - ctx.config.resetWindowS * 1000).toISOString();
    // Pruning, counting and recording share a transaction. With maxResetsPerAccount at 3, the
    // fourth request in the window is refused and not recorded, so a slot frees up when the oldest
    // of the three ages out.
    return db.transaction(() => {
      db.run('DELETE FROM reset_requests WHERE requested_at <= ?', [since]);
      const count = (sql: string, value: string) => db.get<{ count: number }>(sql, [value, since])!.count;
      if (count('SELECT COUNT(*) AS count FROM reset_requests WHERE username = ? AND requested_at > ?', username) >= ctx.config.maxResetsPerAccount) return false;
      if (count('SELECT COUNT(*) AS count FROM reset_requests WHERE address = ? AND requested_at > ?', address) >= ctx.config.maxResetsPerAddress) return false;
      db.run('INSERT INTO reset_requests (username, address, requested_at) VALUES (?, ?, ?)', [username, address, now.toISOString()]);
      return true;
    });
  };

  route(endpoints.forgotPassword, async (request: FastifyRequest) => {
    const username = new Input(request.body).text('username', { max: 320 }).toLowerCase();
    if (!resetAllowed(username, request.ip)) {
      throw new ApiFailure(429, 'too_many_attempts', 'Too many attempts. Wait a few minutes');
    }
    const user = db.get<UserRow>("SELECT * FROM users WHERE username = ? AND role = 'technician'", [username]);
    if (user) {
      // Only the hash goes into the table; the plain token leaves through the mailed link.
      const token = newToken('rst');
      const now = ctx.now();
      const expiresAt = new Date(now.getTime() + resetLifetimeMs);
      db.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
        hashSecret(token), user.id, expiresAt.toISOString(),
      ]);
      const link = `${ctx.originOf(request)}/reset/${token}`;
      const spanish = user.locale === 'es';
      ctx.recordMail(
        'reset',
        user.username,
        spanish ? 'Restablece tu contraseña de Orvalo' : 'Reset your Orvalo password',
        spanish
          ? `Hola ${user.name}:\n\nPara elegir una contraseña nueva abre este enlace (vale una hora):\n${link}\n\nSi no lo pediste, ignora este correo.`
          : `Hi ${user.name},\n\nTo choose a new password, open this link (valid for one hour):\n${link}\n\nIf you did not ask for this, ignore this mail.`,
        null,
        expiresAt,
      );
    }
    // Same answer either way, so the form does not reveal which accounts exist.
    return envelope({ sent: true });
  });

  route(endpoints.me, async (request) => {
    const auth = ctx.authenticate(request);
    return envelope(views.user(auth.user));
  });
}
