#!/usr/bin/env node
// Prints the gzip size of the JavaScript the console's first pages need: a signed-out visitor's
// sign-in page, and a signed-in operator's layout with Today (its map and charts load later).
// Usage: node console/scripts/size.mjs [--json] [--max-kb 100]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportSizes } from '../../scripts/first-page-size.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
reportSizes(
  'console first page',
  path.resolve(here, '../dist'),
  {
    'sign-in': ['src/shell/SignIn.vue'],
    today: ['src/shell/ConsoleLayout.vue', 'src/pages/today/TodayPage.vue'],
  },
  args.includes('--max-kb') ? args : [...args, '--max-kb', '100'],
);
