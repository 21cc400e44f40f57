#!/usr/bin/env node
// Prints the gzip size of the JavaScript the first screen needs: the entry chunk, the start
// screen's chunk, and everything they import statically. Run after `vite build`.
// Usage: node app/scripts/size.mjs [--json] [--max-kb 150]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportSizes } from '../../scripts/first-page-size.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
reportSizes('first screen', path.resolve(here, '../dist'), { '': ['src/pages/start/View.vue'] }, process.argv.slice(2));
