import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Order states are named (`OrderStatus.Paid`), never spelled as bare numbers:
 * outside the order module and the contracts a bare 1–5 next to `status` is a
 * state the next reader must decode, and one a new state silently breaks.
 * Only code that deals with orders is held to it (other records' states, say a
 * questionnaire's, are numbers of their own); a line there that really means
 * something else says so with "not an order status".
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SCANNED = ['server/src', 'app/src', 'console/src'];
const EXEMPT = ['server/src/domain/orders/'];

/** The file works with orders: names the collection, an order's id or status, the order types or screens. */
const ABOUT_ORDERS =
  /\bOrder(Status|Doc)?\b|\borders\b|\border(Id|_id|No)\b|\border\.(status|_id)\b|pages\/order\/|ORDER_/;

const N = String.raw`[1-5](?![\d.])`;
const PATTERNS = [
  new RegExp(String.raw`\bstatus\b\s*(===|!==|==|!=|<=|>=|<|>)\s*${N}`), // status === 2, 'status == 2'
  new RegExp(String.raw`(?<![\w.])${N}\s*(===|!==|==|!=)\s*[\w.]*\bstatus\b`), // 2 === o.status
  new RegExp(String.raw`\bstatus\s*:\s*${N}`), // { status: 2 }
  new RegExp(String.raw`\bstatus\s*:\s*\{\s*\$\w+\s*:\s*\[?\s*${N}`), // { status: { $in: [2, 3] } }
  new RegExp(String.raw`\bstatus\s+!?in\s*\[\s*${N}`), // 'status in [2, 3]'
  new RegExp(String.raw`[?&]status=${N}`), // ?status=2
  new RegExp(String.raw`\[\s*${N}(\s*,\s*${N})+\s*\]\.includes\([^)]*status`), // [2, 3].includes(o.status)
];

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(full);
  }
  return out;
}

function bareStatuses(text: string): number[] {
  return text
    .split('\n')
    .map((line, i) => (PATTERNS.some((p) => p.test(line)) && !line.includes('not an order status') ? i + 1 : 0))
    .filter((n) => n > 0);
}

describe('order states by name', () => {
  it('finds the bare forms and leaves other numbers alone', () => {
    const flagged = [
      'if (order.status === 2) return;',
      "{ uid, status: 1 }",
      "find({ status: { $in: [2, 3] } })",
      "where: 'uid == $env.uid && status == 4'",
      "where: 'status in [3, 4]'",
      "reLaunch('/pages/order/orderList/orderList?status=2')",
      'v-if="[2, 3, 4].includes(state.data.status)"',
      'if (5 !== o.status) go();',
    ];
    const passed = [
      'if (status === 413) return;',
      '{ status: 200, body }',
      'if (order.status === OrderStatus.Paid) return;',
      '{ article_status: 1 }',
      'res.status(404)',
      "{ status: 'paid' }",
      '{ status: 1 } // application state: not an order status',
    ];
    expect(bareStatuses(flagged.join('\n'))).toEqual(flagged.map((_, i) => i + 1));
    expect(bareStatuses(passed.join('\n'))).toEqual([]);
  });

  it('no source outside the order module spells an order state as a number', () => {
    const found: string[] = [];
    for (const dir of SCANNED) {
      for (const file of sources(path.join(ROOT, dir))) {
        const rel = path.relative(ROOT, file).split(path.sep).join('/');
        if (EXEMPT.some((e) => rel.startsWith(e))) continue;
        const text = readFileSync(file, 'utf8');
        if (!rel.includes('/order') && !ABOUT_ORDERS.test(text)) continue;
        const lines = text.split('\n');
        for (const n of bareStatuses(text)) found.push(`${rel}:${n}: ${lines[n - 1].trim()}`);
      }
    }
    expect(found).toEqual([]);
  });
});
