import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** SQLite file, attachments and generated secrets live here. */
  dataDir: string;
  /** The built app served at "/"; absent or missing on disk: a short notice instead. */
  staticDir: string | undefined;
  /** Compressed forms of the built app's files, by content hash; undefined: `defaultStaticCacheDir`. */
  staticCacheDir: string | undefined;
  /** Seed the demo data when the data directory holds no company yet. */
  seed: boolean;
  /** The moment the demo jobs are placed around (server local time). */
  now: Date | undefined;
  /** Bearer token of the admin API; undefined: generated once and kept in the data directory. */
  adminToken: string | undefined;
  /** Password of the demo technicians; undefined: generated once and kept in the data directory. */
  demoPassword: string | undefined;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  qrCodeTtlS: number;
  uploadLimitBytes: number;
  /** Announced by GET "/config" as "api_base_url"; undefined: null. */
  apiBaseUrl: string | undefined;
  /** Origins allowed to call the API from a browser on another origin (the Vite dev server). */
  corsOrigins: string[];
  /** Failed password sign-ins of one account within `loginFailureWindowS` before 429. */
  maxLoginFailures: number;
  loginFailureWindowS: number;
  /** Print one line per request (method, path without query, status, time). */
  logRequests: boolean;
  /** Seconds between keep-alive comments on push streams. */
  pushKeepAliveS: number;
  /**
   * Acknowledge a write only once it is on disk (SQLite synchronous=FULL, uploaded files and their
   * folder flushed). Off trades that for speed on throwaway data.
   */
  syncWrites: boolean;
  /** Password-reset requests allowed per account, and per client address, within `resetWindowS`. */
  maxResetsPerAccount: number;
  maxResetsPerAddress: number;
  resetWindowS: number;
}

export const defaultConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(repoRoot, '.data'),
  staticDir: path.join(repoRoot, 'app', 'dist'),
  staticCacheDir: undefined,
  seed: true,
  now: undefined,
  adminToken: undefined,
  demoPassword: undefined,
  accessTokenTtlS: 15 * 60,
  refreshTokenTtlS: 30 * 24 * 3600,
  qrCodeTtlS: 5 * 60,
  uploadLimitBytes: 50 * 1024 * 1024,
  apiBaseUrl: undefined,
  corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
  maxLoginFailures: 5,
  loginFailureWindowS: 10 * 60,
  logRequests: false,
  pushKeepAliveS: 25,
  syncWrites: true,
  maxResetsPerAccount: 3,
  maxResetsPerAddress: 10,
  resetWindowS: 15 * 60,
};

export const apiPrefix = '/api/v2';

/**
 * Beside the other build caches rather than in each data directory, so the many servers of a test
 * run compress one build once, not once each.
 */
export const defaultStaticCacheDir = path.join(repoRoot, 'node_modules', '.cache', 'orvalo-static');
