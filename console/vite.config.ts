/*
 * Configures the console's build, dev server and tests. The `@` alias points at src, for imports
 * such as `@/shell/define-page`. In development, /api requests and WebSockets are proxied to the
 * API server, so the browser sees a single origin.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

/**
 * The default applies only when the variable is unset; an empty value is kept.
 */
const server = process.env.VITE_DEV_SERVER ?? 'http://localhost:8080';

// Served by the API server under /console/; the kit's components and their styles come in on demand.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/api': { target: server, ws: true, changeOrigin: true } } },
  test: { include: ['test/**/*.test.ts'], environment: 'node' },
});
