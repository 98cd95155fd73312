// The device facilities the app uses. Feature code sees only these interfaces; `platform/index.ts`
// picks the native (Capacitor) or web (browser API) implementation at start.

import type { Camera } from './camera';
import type { RecorderFactory } from './recorder';
import type { BiometricsFacility } from './biometrics';
import type { QrScanner } from './qr-scanner';
import type { LocationService } from './location';
import type { PushMessaging } from './push-messaging';
import type { QueueStore } from './queue-store';

/** Plain key-value preferences (texts, booleans, integers). Not for secrets. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted storage of short texts. Undecryptable data wipes the store (reads see missing keys). */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type StandardDirectory = 'documents' | 'support' | 'temporary';

/**
 * Thrown by `Files` for a missing or unreadable file, and by `Preferences` and `SecureStorage`
 * when a write fails (reason 'full' when the device is out of space).
 */
export class FileError extends Error {
  constructor(
    readonly path: string,
    message: string,
    readonly reason: 'missing' | 'io' | 'full' = 'io',
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/**
 * The app's private file system. Paths are absolute texts ("/documents/outbox/x.jpg" on the web,
 * file URIs or absolute paths on a device) built from `directory()` with "/" joins.
 */
export interface Files {
  directory(which: StandardDirectory): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Byte length, or undefined when the file does not exist. */
  size(path: string): Promise<number | undefined>;
  mkdirs(path: string): Promise<void>;
  write(path: string, data: Blob | Uint8Array | string): Promise<void>;
  readText(path: string): Promise<string>;
  /** A disk-backed handle where the platform has one, so large files are not loaded into memory. */
  readBlob(path: string): Promise<Blob>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Removes a directory and everything under it; missing is not an error. */
  deleteTree(path: string): Promise<void>;
  /** A URL an <img>, <audio> or <video> element can show. */
  displayUrl(path: string): Promise<string>;
}

export interface HttpMultipart {
  fields: Record<string, string>;
  file: { field: string; path: string; fileName: string; contentType: string };
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string | HttpMultipart;
  /** Limit for the response head, and again for reading the body. */
  timeoutMs: number;
  onUploadProgress?: (sent: number, total: number) => void;
  /** Cancels the request; it then fails with kind 'aborted'. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Thrown by `Http` for a time-out, a failed connection or any client-side failure. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'connection' | 'aborted' | 'client' = 'connection',
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** One HTTP client shared by every request of the app. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /** The Android back button or the browser's back action. Returns an unsubscribe function. */
  onBack(listener: () => void): () => void;
  /** Leaves the app as the system back action does on its first screen (Android: to the background). */
  leave(): void;
  /** The device has a network connection again. Returns an unsubscribe function. */
  onOnline(listener: () => void): () => void;
}

export interface Launcher {
  /** Opens a URL in another app (dialler, SMS, navigation, browser). True when something opened. */
  openExternal(url: string): Promise<boolean>;
}

export interface Platform {
  readonly kind: 'native' | 'web' | 'test';
  readonly preferences: Preferences;
  /** The outbox's durable queue. */
  readonly queueStore: QueueStore;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly http: Http;
  readonly lifecycle: Lifecycle;
  readonly launcher: Launcher;
  readonly camera: Camera;
  /** Makes a microphone recorder; each voice-note recorder owns one. */
  readonly recorder: RecorderFactory;
  readonly biometrics: BiometricsFacility;
  readonly qrScanner: QrScanner;
  readonly location: LocationService;
  readonly pushMessaging: PushMessaging;
}
