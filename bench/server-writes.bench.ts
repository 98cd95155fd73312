// Writes per second through the server's idempotent write path (POST ".../messages" with a fresh
// client_uuid: stored-answer lookup, event insert and stored answer in one transaction) from 50
// concurrent clients, as a ratio to the same server's rate of plain job reads in the same run.
// Also what acknowledging only what is on disk costs: the same phases, and 64 KB photo uploads,
// against a server with SYNC_WRITES=0 (SQLite synchronous=NORMAL, no fsync of uploaded files and
// their folder), as ratios measured in the same run.
// The server runs in its own process so the clients do not share its event loop.
//
// Run: cd bench && npx tsx server-writes.bench.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const clients = 50;
const requestsPerPhase = 3000;
const uploadsPerPhase = 600;
const warmup = 300;
const adminToken = `adm_bench_${randomUUID()}`;
const repo = fileURLToPath(new URL('..', import.meta.url));

async function startChildServer(dataDir: string, syncWrites: boolean): Promise<{ url: string; stop: () => void; password: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), ADMIN_TOKEN: adminToken, DEMO_PASSWORD: 'bench-password',
      SYNC_WRITES: syncWrites ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM'), password: 'bench-password' };
}

async function json(response: Response): Promise<any> {
  const body = await response.json();
  if (!response.ok) throw new Error(`${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** Runs `total` requests from `clients` concurrent loops; answers requests per second. */
async function rate(total: number, request: (index: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let index = next++; index < total; index = next++) await request(index);
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return total / seconds;
}

interface Rates {
  reads: number;
  writes: number;
  uploads: number;
}

async function measure(syncWrites: boolean): Promise<Rates> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-server-'));
  const server = await startChildServer(dataDir, syncWrites);
  try {
    const api = `${server.url}/api/v2`;
    const admin = (path: string, body: unknown) =>
      fetch(`${server.url}/admin${path}`, { method: 'POST', headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(json);
    const login = await json(
      await fetch(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'tech1@demo.test', password: server.password, device_id: 'bench' }),
      }),
    );
    const token = login.data.access_token as string;
    const technicianId = login.data.user.id as number;
    // One job per client, as 50 technicians would each write to their own job.
    const jobs: number[] = [];
    for (let i = 0; i < clients; i++) jobs.push((await admin('/work-orders', { technician_id: technicianId, title: `Bench job ${i}` })).data.id);
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };

    const read = async (index: number) => {
      await json(await fetch(`${api}/work-orders/${jobs[index % clients]}`, { headers }));
    };
    const write = async (index: number) => {
      const response = await fetch(`${api}/work-orders/${jobs[index % clients]}/messages`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ text: `Message ${index}`, occurred_at: new Date().toISOString(), client_uuid: randomUUID() }),
      });
      await json(response);
    };
    const photo = Buffer.alloc(64 * 1024, 7);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const upload = async (index: number) => {
      const form = new FormData();
      form.append('kind', 'photo');
      form.append('client_uuid', randomUUID());
      form.append('captured_at', new Date().toISOString());
      form.append('file', new Blob([photo]), 'photo.jpg');
      await json(await fetch(`${api}/work-orders/${jobs[index % clients]}/attachments`, { method: 'POST', headers, body: form }));
    };

    await rate(warmup, read);
    await rate(warmup, write);
    await rate(warmup / 10, upload);
    const reads = await rate(requestsPerPhase, read);
    const writes = await rate(requestsPerPhase, write);
    const uploads = await rate(uploadsPerPhase, upload);

    const events = await json(await fetch(`${server.url}/admin/work-orders/${jobs[0]}/events`, { headers: { Authorization: `Bearer ${adminToken}` } }));
    const perJob = events.data.filter((event: { type: string }) => event.type === 'message').length;
    const expected = (warmup + requestsPerPhase) / clients;
    if (perJob !== expected) throw new Error(`job ${jobs[0]} holds ${perJob} messages, expected ${expected}`);
    return { reads, writes, uploads };
  } finally {
    server.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  // Both kinds of server in the same run, on the same disk, alternating so that a busy moment of
  // the machine does not fall on one kind only; each figure is the best of its rounds.
  const rounds = 2;
  const best = (all: Rates[]): Rates => ({
    reads: Math.max(...all.map((r) => r.reads)),
    writes: Math.max(...all.map((r) => r.writes)),
    uploads: Math.max(...all.map((r) => r.uploads)),
  });
  const relaxedRounds: Rates[] = [];
  const durableRounds: Rates[] = [];
  for (let round = 0; round < rounds; round++) {
    relaxedRounds.push(await measure(false));
    durableRounds.push(await measure(true));
  }
  const relaxed = best(relaxedRounds);
  const durable = best(durableRounds);
  const row = (label: string, key: keyof Rates, unit: string) =>
    console.log(`${label.padEnd(34)} ${relaxed[key].toFixed(0).padStart(7)} ${durable[key].toFixed(0).padStart(10)} ${unit.padEnd(10)} ${(durable[key] / relaxed[key]).toFixed(2)}`);
  console.log(`clients: ${clients}, requests per phase: ${requestsPerPhase} (uploads: ${uploadsPerPhase} of 64 KB), best of ${rounds} rounds`);
  console.log(`${''.padEnd(34)} ${'NORMAL'.padStart(7)} ${'FULL+fsync'.padStart(10)} ${''.padEnd(10)} durable / relaxed`);
  row('plain GET /work-orders/{id}', 'reads', 'req/s');
  row('idempotent POST .../messages', 'writes', 'writes/s');
  row('POST .../attachments (64 KB)', 'uploads', 'uploads/s');
  // Over each server's own read rate, which the sync level does not touch: steadier on a busy machine.
  const perRead = (label: string, key: 'writes' | 'uploads') => {
    const a = relaxed[key] / relaxed.reads;
    const b = durable[key] / durable.reads;
    console.log(`${label.padEnd(34)} ${a.toFixed(2).padStart(7)} ${b.toFixed(2).padStart(10)} ${''.padEnd(10)} ${(b / a).toFixed(2)}`);
  };
  perRead('messages / reads', 'writes');
  perRead('uploads / reads', 'uploads');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
