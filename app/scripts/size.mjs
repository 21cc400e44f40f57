#!/usr/bin/env node
// Prints the gzip size of the JavaScript the first screen needs: the entry chunk, the start
// screen's chunk, and everything they import statically. Run after `vite build`.
// Usage: node app/scripts/size.mjs [--json] [--max-kb 100]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportSizes } from '../../scripts/first-page-size.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
// the first screen's budget is 100 KB gzip, as the console's first pages'
reportSizes(
  'first screen',
  path.resolve(here, '../dist'),
  { '': ['src/pages/start/View.vue'] },
  args.includes('--max-kb') ? args : [...args, '--max-kb', '100'],
);
