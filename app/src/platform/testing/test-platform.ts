/*
 * Assembles a complete platform from test doubles, with real files and real HTTP where those are
 * practical. Every call builds new doubles, and files go under one directory that `cleanup`
 * deletes. Tests pass the result to the code under test and steer it through the same object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../platform';
import { MemoryPreferences } from './memory-preferences';
import { MemoryQueueStore } from './memory-queue-store';
import { MemorySecureStorage } from './memory-secure-storage';
import { NodeFiles } from './node-files';
import { NodeHttp } from './node-http';
import { TestLauncher } from './test-launcher';
import { TestLifecycle } from './test-lifecycle';
import { TestCamera } from './test-camera';
import { TestRecorder } from './test-recorder';
import { TestBiometrics } from './test-biometrics';
import { TestQrScanner } from './test-qr-scanner';
import { TestLocationService } from './test-location';
import { TestPushMessaging } from './test-push-messaging';

/**
 * Narrows the platform's members to their concrete test classes, so a test can reach switches and
 * records such as `files.full` or `launcher.opened` without casts.
 */
export interface TestPlatform extends Platform {
  readonly kind: 'test';
  readonly preferences: MemoryPreferences;
  readonly queueStore: MemoryQueueStore;
  readonly secureStorage: MemorySecureStorage;
  readonly files: NodeFiles;
  readonly http: NodeHttp;
  readonly lifecycle: TestLifecycle;
  readonly launcher: TestLauncher;
  readonly camera: TestCamera;
  readonly biometrics: TestBiometrics;
  readonly qrScanner: TestQrScanner;
  readonly location: TestLocationService;
  readonly pushMessaging: TestPushMessaging;
  /** Every recorder made through `recorder()`, in order. */
  readonly recorders: TestRecorder[];
  /** The directory holding this platform's files. */
  readonly root: string;
  /** Removes the files; call it in afterEach/afterAll. */
  cleanup(): void;
}

/** A whole platform for tests: memory stores, real files under `root` (a new temp dir by default), real HTTP. */
export function testPlatform(root?: string): TestPlatform {
  // Without `root`, a uniquely named directory is created right away, so platforms built this way
  // don't see each other's files.
  const dir = root ?? mkdtempSync(join(tmpdir(), 'orvalo-test-'));
  const files = new NodeFiles(dir);
  const recorders: TestRecorder[] = [];
  return {
    kind: 'test',
    preferences: new MemoryPreferences(),
    queueStore: new MemoryQueueStore(),
    secureStorage: new MemorySecureStorage(),
    files,
    http: new NodeHttp(),
    lifecycle: new TestLifecycle(),
    launcher: new TestLauncher(),
    camera: new TestCamera(),
    biometrics: new TestBiometrics(),
    qrScanner: new TestQrScanner(),
    location: new TestLocationService(),
    pushMessaging: new TestPushMessaging(),
    recorders,
    recorder: () => {
      // Gets the same `files` instance the platform exposes, so the recorder shares its root and
      // its fault switches.
      const recorder = new TestRecorder(files);
      recorders.push(recorder);
      return recorder;
    },
    root: dir,
    // Deletes the whole directory, including one the caller passed as `root`. Calling it again is
    // harmless because `force` ignores a missing path.
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
