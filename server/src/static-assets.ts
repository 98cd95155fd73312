import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text-like files worth compressing; images, fonts and source maps are sent as they are. */
const compressibleTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

type Encoding = 'br' | 'gzip';

interface Asset {
  file: string;
  size: number;
  mtimeMs: number;
  type: string;
  cacheControl: string;
  hash: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Hashed bundles never change under their name; everything else (index, service worker, manifest) is revalidated. */
export function cacheControlOf(relativePath: string): string {
  return relativePath.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/**
 * The built app's text files with their brotli and gzip forms, compressed once when the server
 * starts (kept in a cache folder by content hash, so a restart with the same build, or another
 * server of the same checkout, compresses nothing) and sent from memory. A file changed on disk since then is left to the plain file
 * server until the next start.
 */
export class StaticAssets {
  readonly #assets = new Map<string, Asset>();

  private constructor(readonly root: string) {}

  static async load(root: string, cacheDir: string): Promise<StaticAssets> {
    const assets = new StaticAssets(root);
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    const used = new Set<string>();
    const files = await listFiles(root);
    await Promise.all(
      files.map(async (relative) => {
        const type = compressibleTypes[path.extname(relative).toLowerCase()];
        if (!type) return;
        const file = path.join(root, relative);
        const [identity, info] = await Promise.all([readFile(file), stat(file)]);
        const hash = createHash('sha256').update(identity).digest('hex');
        const asset: Asset = {
          file, size: info.size, mtimeMs: info.mtimeMs, type, cacheControl: cacheControlOf(relative), hash, identity,
        };
        for (const encoding of ['br', 'gzip'] as const) {
          const cached = path.join(cacheDir, `${hash}.${encoding === 'br' ? 'br' : 'gz'}`);
          used.add(path.basename(cached));
          const reused = await readFile(cached).then(
            async (bytes) => {
              // Marks it as in use for the sweep of other servers sharing the folder.
              const now = new Date();
              await utimes(cached, now, now).catch(() => undefined);
              return bytes;
            },
            () => undefined,
          );
          const compressed = reused ?? (await (async () => {
            const made = encoding === 'br'
              ? await brotli(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length } })
              : await gzipAsync(identity, { level: 9 });
            // Two files of one build, or two servers, may make the same form at once: each writes its own.
            const tmp = `${cached}.${randomUUID()}.tmp`;
            await writeFile(tmp, made, { mode: 0o600 });
            await rename(tmp, cached);
            return made;
          })());
          // Tiny files can grow when compressed; those go out as they are.
          if (compressed.length < identity.length) asset[encoding] = compressed;
        }
        assets.#assets.set('/' + relative.split(path.sep).join('/'), asset);
      }),
    );
    // Forms no build has used for a day, and half-written ones a crash left (not those another
    // server sharing the folder is writing right now).
    for (const name of await readdir(cacheDir)) {
      if (used.has(name)) continue;
      const file = path.join(cacheDir, name);
      const age = Date.now() - ((await stat(file).catch(() => undefined))?.mtimeMs ?? 0);
      if (age > (name.endsWith('.tmp') ? 10 * 60_000 : 24 * 3600_000)) await rm(file, { force: true });
    }
    return assets;
  }

  /** How many files have a compressed form (for the start-up line). */
  get compressedCount(): number {
    let count = 0;
    for (const asset of this.#assets.values()) if (asset.br || asset.gzip) count++;
    return count;
  }

  /**
   * Sends the file at `urlPath` ("/" is the index) from memory when it is known and unchanged on
   * disk; false when the caller must serve it another way.
   */
  async send(request: FastifyRequest, reply: FastifyReply, urlPath: string): Promise<boolean> {
    const asset = this.#assets.get(urlPath === '/' ? '/index.html' : urlPath);
    if (!asset) return false;
    const now = await stat(asset.file).catch(() => undefined);
    if (!now || now.size !== asset.size || now.mtimeMs !== asset.mtimeMs) return false;
    const wanted = chooseEncoding(request.headers['accept-encoding']);
    const encoding = wanted && asset[wanted] ? wanted : undefined;
    const body = encoding ? asset[encoding]! : asset.identity;
    // Each encoding is its own representation, so each has its own strong validator.
    const etag = `"${asset.hash.slice(0, 32)}${encoding ? `-${encoding}` : ''}"`;
    reply.headers({
      'Content-Type': asset.type,
      'Cache-Control': asset.cacheControl,
      ETag: etag,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    });
    if (encoding) reply.header('Content-Encoding', encoding);
    const match = request.headers['if-none-match'];
    if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      reply.code(304).send();
      return true;
    }
    reply.header('Content-Length', String(body.length)).send(body);
    return true;
  }
}

async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(root, prefix), { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(root, relative)));
    else if (entry.isFile()) out.push(relative);
  }
  return out;
}
