/*
 * Serves a fixed HTML page at `/download` through a Fastify plugin; the reply is the same constant
 * string for every request, with nothing filled in per visitor.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Styles are inline, so the logo under `/static/` is the only other request the page needs; that
 * path must be served elsewhere.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>下载 Vantiro</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:linear-gradient(180deg,#01be6e,#038a52);color:#fff;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}
img{width:96px;height:96px;border-radius:22px;background:#fff;box-shadow:0 8px 24px rgba(0,0,0,.15)}
h1{margin:18px 0 6px;font-size:26px}p{margin:0 24px 28px;opacity:.9;line-height:1.6}
a{display:inline-block;min-width:220px;padding:13px 24px;border-radius:24px;background:#fff;color:#019a59;font-weight:600;text-decoration:none}
</style></head>
<body><img src="/static/logo.png" alt=""><h1>Vantiro 上门洗车</h1>
<p>手机应用即将在各大应用商店上架。<br>现在即可使用网页版预约上门洗车。</p>
<a href="/">打开网页版</a></body></html>`;

/** The download page shared links lead to, until the app is in the stores. */
export function downloadRoutes() {
  // Calling `downloadRoutes` adds nothing by itself: the route exists once Fastify runs the
  // returned plugin.
  return async function (app: FastifyInstance) {
    // `no-cache` lets a browser store the page but makes it revalidate before reuse, so a changed
    // text shows on the next visit.
    app.get('/download', async (_req, reply) =>
      reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE),
    );
  };
}
