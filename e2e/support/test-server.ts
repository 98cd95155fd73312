/*
 * Runs the real server for the end-to-end tests as a separate process, on a free local port and
 * with a temporary data folder. start picks the port and random credentials, spawns the child and
 * returns an instance once the server reports that it listens. The instance carries the address
 * and credentials that the other helpers need, and admin is the one path to the admin API. stop
 * has to be called at the end, since it ends the child and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A reference server in a child process with its own data directory. */
export class TestServer {
  /**
   * Private so that an instance exists only once start has seen the server come up.
   */
  private constructor(
    readonly url: string,
    readonly adminToken: string,
    readonly demoPassword: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {}

  get apiBaseUrl(): string {
    return `${this.url}/api/v2`;
  }

  /**
   * env is spread last and can override any setting below. The returned url, token and password
   * come from the local values, so leave PORT, ADMIN_TOKEN and DEMO_PASSWORD out of it.
   */
  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-e2e-'));
    const adminToken = randomBytes(18).toString('hex');
    const demoPassword = `demo-${randomBytes(6).toString('hex')}`;
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: join(root, 'app/dist'),
        ADMIN_TOKEN: adminToken,
        DEMO_PASSWORD: demoPassword,
        // The demo day is placed in the server's local time; the browser runs in this zone too.
        TZ: 'America/Chicago',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = `http://127.0.0.1:${port}`;
    // Settles on the first of three events: the "listening on" text, an exit or 30 seconds. Output
    // is accumulated because a chunk may end in the middle of that text, and it goes into the
    // error message. An exit after startup changes nothing here, as the promise is already
    // settled.
    await new Promise<void>((ok, fail) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('listening on')) {
          clearTimeout(timer);
          ok();
        }
      };
      // Both streams need a reader, or a full pipe could stall the child.
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`server exited with ${code}:\n${output}`));
      });
    });
    return new TestServer(url, adminToken, demoPassword, child, dataDir);
  }

  /** Calls the dispatch/admin API; returns the envelope's "data". */
  async admin<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}/admin${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${method} ${path} → ${response.status}: ${text}`);
    // An empty reply has no envelope to parse and gives undefined.
    return (text ? JSON.parse(text).data : undefined) as T;
  }

  /** Wipes the data and seeds the demo company again, placed relative to `now`. */
  async reset(now?: Date): Promise<void> {
    await this.admin('POST', '/reset', now ? { now: now.toISOString() } : {});
    await this.admin('DELETE', '/faults');
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    // Gives the child a moment to shut down before its folder is removed.
    await new Promise((r) => setTimeout(r, 100));
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is handed out only after the probe has
  // closed, so the child can bind to it.
  return new Promise((ok, fail) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => ok(port));
    });
    server.on('error', fail);
  });
}
