/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { ionicCodeSplitting } from './build/ionic-code-splitting.ts';

const serverPort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [
    react(),
    ionicCodeSplitting(),
    // The web build keeps its app shell in a service worker, so a reload without a connection
    // still opens the app on its saved data. API and admin calls always go to the network.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2,wasm,json}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The app has one address; the server's own pages (dispatch, reports, password reset, QR
        // links) and its API must keep coming from the server.
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    // Plugins bring their own copies of the Capacitor runtime; one is enough and the app's is pinned.
    dedupe: ['@capacitor/core'],
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    // The reference server answers the API during development.
    proxy: { '/api': `http://127.0.0.1:${serverPort}` },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Console output of passing tests is noise (happy-dom reports Ionic's CSS it cannot parse).
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
