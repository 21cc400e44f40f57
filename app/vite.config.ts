import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { iconFontFile, precompress, routePreload } from './build/first-screen';
import type { Plugin } from 'vite';
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from './src/pages/account/agreement/texts';

const escape = (t: string) =>
  t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
const page = (title: string, paragraphs: string[]) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escape(title)}</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.8 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#323233}h1{font-size:20px;text-align:center}</style>
</head><body><h1>${escape(title)}</h1>${paragraphs.map((p) => `<p>${escape(p)}</p>`).join('')}</body></html>`;

/** The built-in agreement texts, also as pages at the default agreement addresses. */
function agreementPages(): Plugin {
  return {
    name: 'agreement-pages',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'static/agreements/service.html',
        source: page('用户服务协议', SERVICE_AGREEMENT),
      });
      this.emitFile({
        type: 'asset',
        fileName: 'static/agreements/privacy.html',
        source: page('隐私政策条款', PRIVACY_POLICY),
      });
    },
  };
}

const server = process.env.VITE_DEV_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    iconFontFile(),
    routePreload({ startPath: 'pages/start/start' }),
    agreementPages(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    cssCodeSplit: false,
    rolldownOptions: {
      preserveEntrySignatures: false,
      // every request of a screen costs a round trip on a slow network: small shared chunks
      // (the kit's style stubs, little helpers) are copied into the chunks that use them. Not the
      // map's style sheet: loaded with import(), a copied one is never set up and the map fails.
      output: {
        codeSplitting: { inlineChunks: { maxSize: 8 * 1024, exclude: [/[\\/]leaflet[\\/]dist[\\/]leaflet\.css$/] } },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: server, ws: true, changeOrigin: true },
      // the server's pictures; built chunks live under /assets too, so only this folder is proxied
      '/assets/seed': { target: server, changeOrigin: true },
    },
  },
});
