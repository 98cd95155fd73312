import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../src/database';
import { photoForm, rawRequest, TestServer } from './test-server';

const flushed = vi.hoisted(() => [] as string[]);
vi.mock('../src/attachment-files', async (original) => {
  const actual = await original<typeof import('../src/attachment-files')>();
  return {
    ...actual,
    syncFile: async (file: string) => {
      flushed.push(`file ${path.basename(path.dirname(file))}`);
      return actual.syncFile(file);
    },
    syncFolder: async (folder: string) => {
      flushed.push(`folder ${path.basename(folder)}`);
      return actual.syncFolder(folder);
    },
  };
});

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const jpeg = (size: number) => {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

describe('acknowledged means on disk', () => {
  it.each([
    [true, 2],
    [false, 1],
  ])('SQLite runs in WAL mode, synchronous level with syncWrites %s is %i', (syncWrites, level) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvalo-db-'));
    const db = new Database(path.join(dir, 'x.sqlite'), { syncWrites });
    try {
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.raw.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an upload is answered after its file and the attachments folder are flushed', async () => {
    const t = await TestServer.start();
    try {
      const tech = await t.login();
      const [job] = await t.jobsOf(tech.user.id);
      const form = photoForm(jpeg(2000));
      flushed.length = 0;
      const answer = await t.api('POST', `/work-orders/${job.id}/attachments`, { token: tech.access_token, body: form });
      expect(answer.status).toBe(200);
      expect(flushed).toEqual(['file uploads', 'folder attachments']);
    } finally {
      await t.close();
    }
  });
});

/** The server as `npm start` runs it, in its own process, so it can be killed outright. */
async function startProcess(dataDir: string, adminToken: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), ADMIN_TOKEN: adminToken, DEMO_PASSWORD: 'crash-test-password', LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    child.stdout!.on('data', () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  return { child, url, output: () => output };
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

describe('a crash in the middle of uploads', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvalo-crash-'));
  const adminToken = `adm_${randomUUID()}`;
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and file, and sweeps cut-off uploads and files without a record', async () => {
    const first = await startProcess(dataDir, adminToken);
    children.push(first.child);
    const api = `${first.url}/api/v2`;
    const login = await (await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'tech1@demo.test', password: 'crash-test-password', device_id: 'crash' }) })).json() as any;
    const token = login.data.access_token as string;
    const jobs = (await (await fetch(`${first.url}/admin/work-orders?technician_id=${login.data.user.id}`, { headers: { Authorization: `Bearer ${adminToken}` } })).json() as any).data as { id: number }[];
    const job = jobs[0].id;

    // Acknowledged before the crash: what the phone has removed from its outbox.
    const acknowledged: { uuid: string; kind: 'file' | 'message'; bytes?: Buffer }[] = [];
    const upload = async (size: number) => {
      const uuid = randomUUID();
      const bytes = jpeg(size);
      const form = photoForm(bytes, uuid, `${uuid}.jpg`);
      const answer = await fetch(`${api}/work-orders/${job}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
      if (answer.status === 200) acknowledged.push({ uuid, kind: 'file', bytes });
    };
    const message = async () => {
      const uuid = randomUUID();
      const answer = await fetch(`${api}/work-orders/${job}/messages`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ text: `m ${uuid}`, client_uuid: uuid }) });
      if (answer.status === 200) acknowledged.push({ uuid, kind: 'message' });
    };

    // Uploads whose body stops halfway, as a phone losing signal mid-file: their partial files sit in uploads/.
    const boundary = 'crashboundary';
    const half = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n--${boundary}\r\nContent-Disposition: form-data; name="client_uuid"\r\n\r\n${randomUUID()}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      jpeg(256 * 1024),
    ]);
    const stalled = [0, 1, 2].map(() =>
      rawRequest(
        first.url,
        Buffer.concat([
          Buffer.from(`POST /api/v2/work-orders/${job}/attachments HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${half.length + 512 * 1024}\r\n\r\n`),
          half,
        ]),
        { timeoutMs: 20_000 },
      ),
    );
    for (let i = 0; i < 4; i++) {
      await upload(4096 + i);
      await message();
    }
    const uploads = path.join(dataDir, 'uploads');
    for (let i = 0; i < 200 && readdirSync(uploads).length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(readdirSync(uploads).length).toBeGreaterThanOrEqual(3);

    // More uploads and messages in flight when the process dies; some are answered, some are not.
    const inFlight = Array.from({ length: 12 }, (_, i) => (i % 2 ? message() : upload(64 * 1024)).catch(() => undefined));
    const before = acknowledged.length;
    for (let i = 0; i < 2000 && acknowledged.length < before + 3; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill('SIGKILL');
    await exited(first.child);
    await Promise.all([...inFlight, ...stalled]);
    expect(readdirSync(uploads).length).toBeGreaterThanOrEqual(3);
    // The state a crash between the file's rename and its row's commit leaves behind.
    writeFileSync(path.join(dataDir, 'attachments', `${randomUUID()}.jpg`), jpeg(100));

    const second = await startProcess(dataDir, adminToken);
    children.push(second.child);
    for (let i = 0; i < 100 && !/swept/.test(second.output()); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.output()).toMatch(/swept: +\d+ cut-off upload\(s\), [1-9]\d* file\(s\) without a record/);
    expect(readdirSync(uploads)).toEqual([]);

    const events = (await (await fetch(`${second.url}/admin/work-orders/${job}/events`, { headers: { Authorization: `Bearer ${adminToken}` } })).json() as any).data as {
      client_uuid: string | null;
      attachment: { url: string } | null;
    }[];
    const token2 = (await (await fetch(`${second.url}/api/v2/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'tech1@demo.test', password: 'crash-test-password', device_id: 'crash' }) })).json() as any).data.access_token;
    expect(acknowledged.length).toBeGreaterThanOrEqual(11);
    for (const write of acknowledged) {
      const event = events.find((e) => e.client_uuid === write.uuid);
      expect(event, write.uuid).toBeDefined();
      if (write.kind === 'file') {
        const file = await fetch(`${second.url}/api/v2${event!.attachment!.url}`, { headers: { Authorization: `Bearer ${token2}` } });
        const body = Buffer.from(await file.arrayBuffer());
        expect(createHash('sha256').update(body).digest('hex')).toBe(createHash('sha256').update(write.bytes!).digest('hex'));
      }
    }

    second.child.kill('SIGTERM');
    await exited(second.child);
    // Every file has its row and every row its file.
    const db = new BetterSqlite3(path.join(dataDir, 'orvalo.sqlite'), { readonly: true });
    const rows = (db.prepare('SELECT file_name FROM attachments').all() as { file_name: string }[]).map((r) => r.file_name).sort();
    db.close();
    const files = readdirSync(path.join(dataDir, 'attachments')).sort();
    expect(files).toEqual(rows);
    for (const name of files) expect(statSync(path.join(dataDir, 'attachments', name)).size).toBeGreaterThan(0);
    expect(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).toContain('admin_token');
  }, 90_000);
});
