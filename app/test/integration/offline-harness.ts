// The app's real services in Node, signed in against the reference server over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '@/core/api/api-client';
import type { Json, JsonObject } from '@/core/api/endpoints';
import { AuthService } from '@/core/auth/auth-service';
import { SessionStore } from '@/core/auth/session-store';
import { AppSettings } from '@/core/settings/app-settings';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { newUuid } from '@/core/util/uuid';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { startServer, type RunningServer, type StartOptions } from '../../../server/src/server';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Calls the admin API and answers its "data", typed as the caller says; fails on any status outside 2xx. */
  admin<T = Json>(method: string, path: string, body?: JsonObject): Promise<T>;
  dispose(): Promise<void>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvalo-server-'));
  const server = await startServer({ port: 0, ...options, dataDir });
  const admin = async <T = Json>(method: string, path: string, body?: JsonObject): Promise<T> => {
    const response = await fetch(`${server.url}/admin${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${text}`);
    return (text ? ((JSON.parse(text) as JsonObject)['data'] ?? null) : null) as T;
  };
  return {
    ...server,
    dataDir,
    admin,
    async dispose() {
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone's sign-in services over `platform`: past the first run, restored, not yet signed in. */
export async function authServices(server: { apiBaseUrl: string }, platform: TestPlatform) {
  await platform.preferences.setBool('installed', true);
  const settings = new AppSettings(platform.preferences);
  await settings.load();
  const session = new SessionStore(new SecureKeyValueStore(platform.secureStorage), server.apiBaseUrl);
  const api = new ApiClient({ session, http: platform.http, files: platform.files, defaultBaseUrl: server.apiBaseUrl });
  const auth = new AuthService(api, session, settings, platform.biometrics);
  await auth.restore();
  return { settings, session, api, auth };
}

export interface SignedIn {
  platform: TestPlatform;
  session: SessionStore;
  api: ApiClient;
  userId: number;
}

/** A signed-in technician's service graph over a fresh test platform. */
export async function signIn(
  server: { apiBaseUrl: string; demoPassword: string },
  { username = 'tech1@demo.test', jsonTimeoutMs, transferTimeoutMs }: { username?: string; jsonTimeoutMs?: number; transferTimeoutMs?: number } = {},
): Promise<SignedIn> {
  const platform = testPlatform();
  const session = new SessionStore(new SecureKeyValueStore(platform.secureStorage), server.apiBaseUrl);
  await session.load();
  const api = new ApiClient({
    session,
    http: platform.http,
    files: platform.files,
    defaultBaseUrl: server.apiBaseUrl,
    jsonTimeoutMs,
    transferTimeoutMs,
  });
  // The sign-in itself is no part of the faults under test: it gets the usual limit, so a busy
  // machine does not fail the run before it starts.
  const signInClient = new ApiClient({ session, http: platform.http, files: platform.files, defaultBaseUrl: server.apiBaseUrl });
  const login = await signInClient.post('/auth/login', { username, password: server.demoPassword, device_id: newUuid() }, { auth: false });
  await session.save(login.map);
  const user = login.map['user'] as JsonObject;
  return { platform, session, api, userId: user['id'] as number };
}

/** A small PRNG so a run's random faults and restarts can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function cleanupDir(dir: string) {
  rmSync(dir, { recursive: true, force: true });
}
