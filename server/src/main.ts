/*
 * Turns environment variables into the server's options, starts the server, prints how to reach it
 * and closes it on SIGINT or SIGTERM. Settings are checked before startServer is called, and a
 * rejected one ends the process with exit code 2. The data and static directories fall back to
 * places under repoRoot, host and port to defaultConfig.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { FcmSender } from './fcm-sender';
import { startServer } from './server';
import { defaultConfig, repoRoot } from './server-config';

// Data files (database, WAL, attachments, secrets) are for this user only, whatever creates them.
process.umask(0o077);

/**
 * Unset and blank both give undefined, so the ?? defaults below apply, while 0 is a real value and
 * is kept. Fractions pass too: UPLOAD_LIMIT_MB=1.5 ends up as 1572864 bytes.
 */
function number(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`${name} must be a non-negative number, got "${text}"`);
    process.exit(2);
  }
  return value;
}

/**
 * Blank counts as unset here too, so a HOST of spaces falls back to the default host.
 */
const text = (name: string) => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

const uploadMb = number('UPLOAD_LIMIT_MB');
const apiBaseUrl = text('API_BASE_URL');
// Only a lower-case scheme and one character of host are required; a port or path may follow.
if (apiBaseUrl && !/^https?:\/\/[^/]+/.test(apiBaseUrl)) {
  console.error(`API_BASE_URL must be an http or https URL, got "${apiBaseUrl}"`);
  process.exit(2);
}
const dataDir = text('DATA_DIR');
const staticDir = text('STATIC_DIR');

// Cloud messaging stays off unless a service account is given.
const serviceAccountFile = text('FCM_SERVICE_ACCOUNT_FILE');
let cloudPush: FcmSender | undefined;
// Reading and parsing share one try, so an unreadable file and a rejected account both stop the
// start instead of leaving cloud push silently off.
if (serviceAccountFile) {
  try {
    cloudPush = FcmSender.fromJson(readFileSync(serviceAccountFile, 'utf8'), text('FCM_API_URL'));
  } catch (error) {
    console.error(`FCM_SERVICE_ACCOUNT_FILE: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}

/**
 * The two switches each compare with one exact text: request logging is on only for '1', synced
 * writes are off only for '0'.
 */
const server = await startServer({
  cloudPush,
  host: text('HOST') ?? defaultConfig.host,
  port: number('PORT') ?? defaultConfig.port,
  dataDir: dataDir ? path.resolve(dataDir) : path.join(repoRoot, '.data'),
  staticDir: staticDir ? path.resolve(staticDir) : path.join(repoRoot, 'app', 'dist'),
  staticCacheDir: text('STATIC_CACHE_DIR') ? path.resolve(text('STATIC_CACHE_DIR')!) : undefined,
  accessTokenTtlS: number('ACCESS_TOKEN_TTL_S'),
  refreshTokenTtlS: number('REFRESH_TOKEN_TTL_S'),
  qrCodeTtlS: number('QR_CODE_TTL_S'),
  uploadLimitBytes: uploadMb === undefined ? undefined : Math.round(uploadMb * 1024 * 1024),
  apiBaseUrl,
  adminToken: text('ADMIN_TOKEN'),
  demoPassword: text('DEMO_PASSWORD'),
  logRequests: process.env.LOG_REQUESTS === '1',
  syncWrites: process.env.SYNC_WRITES !== '0',
  // Extra origins allowed to call the API from a browser, e.g. the Android app's WebView (https://localhost).
  ...(text('CORS_ORIGINS') ? { corsOrigins: [...defaultConfig.corsOrigins, ...text('CORS_ORIGINS')!.split(',').map((o) => o.trim()).filter(Boolean)] } : {}),
});

const host = text('HOST') ?? defaultConfig.host;
const port = new URL(server.url).port;
// An IPv6 host contains colons and needs brackets before the port: ::1 is printed as [::1].
console.log(`Orvalo server listening on http://${host.includes(':') ? `[${host}]` : host}:${port}`);
console.log(`  admin token: ${text('ADMIN_TOKEN') ? '(from ADMIN_TOKEN)' : server.adminToken}`);
console.log(`  demo logins: tech1@demo.test, tech2@demo.test  password: ${text('DEMO_PASSWORD') ? '(from DEMO_PASSWORD)' : server.demoPassword}`);
console.log(`  dispatch:    ${server.url}/dispatch`);
console.log(
  server.linkOrigin
    ? `  links:       ${server.linkOrigin} (from API_BASE_URL)`
    : `  links:       the request's Host when it names this server (localhost, a loopback or own address, port ${port}), else ${server.url}`,
);
if (server.swept.partials + server.swept.orphans > 0) {
  console.log(`  swept:       ${server.swept.partials} cut-off upload(s), ${server.swept.orphans} file(s) without a record`);
}
if (!server.config.syncWrites) console.log('  SYNC_WRITES=0: writes are acknowledged before they reach the disk');
if (host === '127.0.0.1') console.log(`  biometric sign-in (WebAuthn) needs a name, not an address: http://localhost:${port}`);
if (cloudPush) console.log('  cloud push:  on');

/**
 * A second signal during shutdown is ignored, so close() is called once; the exit code tells
 * whether it succeeded (0) or failed (1).
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
