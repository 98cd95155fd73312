/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ionicCodeSplitting } from './build/ionic-code-splitting.ts';
import { preloadAppCode } from './build/preload-app-code.ts';

const serverPort = process.env.PORT ?? '8080';

// The cloud messaging project's file is a build setting of the Android app: with it in place the
// app turns push on, without it push stays off (asking the messaging library for a token without
// its configuration would crash the app).
const pushConfigured = existsSync(fileURLToPath(new URL('./android/app/google-services.json', import.meta.url)));
const brandTeal = '#0E7C76';
const darkSurface = '#1E1E1E';

export default defineConfig({
  plugins: [
    react(),
    ionicCodeSplitting(),
    preloadAppCode('/src/start-app.tsx'),
    // The web build keeps its app shell in a service worker, so a reload without a connection
    // still opens the app on its saved data. API and admin calls always go to the network.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: false,
      // Installable from the browser: a technician without the Android app keeps it on the home screen.
      manifest: {
        id: '/',
        name: 'Orvalo',
        short_name: 'Orvalo',
        description: 'Your work orders, offline-ready.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: brandTeal,
        background_color: darkSurface,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeAssets: ['icons/favicon-64.png', 'icons/apple-touch-icon.png'],
      workbox: {
        // Taps on notifications shown through the worker, and the API's requests kept out of it
        // (public/push-click-sw.js, public/api-routes-sw.js).
        importScripts: ['push-click-sw.js', 'api-routes-sw.js'],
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
  define: {
    'import.meta.env.VITE_PUSH_CONFIGURED': JSON.stringify(pushConfigured ? 'true' : 'false'),
  },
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
    setupFiles: ['test/support/all-texts.ts'],
    // Console output of passing tests is noise (happy-dom reports Ionic's CSS it cannot parse).
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
