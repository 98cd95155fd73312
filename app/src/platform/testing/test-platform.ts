import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../platform';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecureStorage } from './memory-secure-storage';
import { NodeFiles } from './node-files';
import { NodeHttp } from './node-http';
import { TestLauncher } from './test-launcher';
import { TestLifecycle } from './test-lifecycle';

export interface TestPlatform extends Platform {
  readonly kind: 'test';
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly files: NodeFiles;
  readonly http: NodeHttp;
  readonly lifecycle: TestLifecycle;
  readonly launcher: TestLauncher;
  /** The directory holding this platform's files. */
  readonly root: string;
  /** Removes the files; call it in afterEach/afterAll. */
  cleanup(): void;
}

/** A whole platform for tests: memory stores, real files under `root` (a new temp dir by default), real HTTP. */
export function testPlatform(root?: string): TestPlatform {
  const dir = root ?? mkdtempSync(join(tmpdir(), 'orvalo-test-'));
  return {
    kind: 'test',
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    files: new NodeFiles(dir),
    http: new NodeHttp(),
    lifecycle: new TestLifecycle(),
    launcher: new TestLauncher(),
    root: dir,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
