// Writes per second through the server's idempotent write path (POST ".../messages" with a fresh
// client_uuid: stored-answer lookup, event insert and stored answer in one transaction) from 50
// concurrent clients, as a ratio to the same server's rate of plain job reads in the same run.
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
const warmup = 300;
const adminToken = `adm_bench_${randomUUID()}`;
const repo = fileURLToPath(new URL('..', import.meta.url));

async function startChildServer(dataDir: string): Promise<{ url: string; stop: () => void; password: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: join(repo, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), ADMIN_TOKEN: adminToken, DEMO_PASSWORD: 'bench-password' },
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-server-'));
  const server = await startChildServer(dataDir);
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

    await rate(warmup, read);
    await rate(warmup, write);
    const reads = await rate(requestsPerPhase, read);
    const writes = await rate(requestsPerPhase, write);

    const events = await json(await fetch(`${server.url}/admin/work-orders/${jobs[0]}/events`, { headers: { Authorization: `Bearer ${adminToken}` } }));
    const perJob = events.data.filter((event: { type: string }) => event.type === 'message').length;
    const expected = (warmup + requestsPerPhase) / clients;
    if (perJob !== expected) throw new Error(`job ${jobs[0]} holds ${perJob} messages, expected ${expected}`);

    console.log(`clients: ${clients}, requests per phase: ${requestsPerPhase}`);
    console.log(`plain GET /work-orders/{id}:        ${reads.toFixed(0)} req/s`);
    console.log(`idempotent POST .../messages:       ${writes.toFixed(0)} writes/s`);
    console.log(`ratio writes / reads:               ${(writes / reads).toFixed(2)}`);
  } finally {
    server.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
