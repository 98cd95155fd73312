// The benchmarks' build: the app and the empty baseline page from one Vite build, so both carry the
// same framework, styles and theme. Under app/ so the service worker's precache finds the files;
// "dist" folders are never committed.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'app');

export const benchOutDir = join(appDir, 'bench-page', 'dist');

/** `hooks`: the page may reach the app's navigator (see app.tsx), for benchmarks that push on it. */
export async function buildAppAndEmptyPage({ hooks = false } = {}): Promise<void> {
  if (hooks) process.env.VITE_BENCH_HOOKS = 'true';
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: {
      outDir: benchOutDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { main: join(appDir, 'index.html'), empty: join(appDir, 'bench-page', 'index.html') } },
    },
  });
}
