/*
 * Collects the screen definitions into a map keyed by normalized path, reporting entries without a
 * path and leaving them out.
 */
import type { ScreenDef } from './screen';
import { normalizePath } from './screen';

/** Every app/src/pages/**\/screen.ts, found at build time. */
const modules = import.meta.glob<{ default: ScreenDef }>('../pages/**/screen.ts', { eager: true });

export function discoverScreens(mods: Record<string, { default: ScreenDef }> = modules): Map<string, ScreenDef> {
  const map = new Map<string, ScreenDef>();
  for (const [file, mod] of Object.entries(mods)) {
    const def = mod.default;
    if (!def?.path) {
      console.error(`screen without path: ${file}`);
      continue;
    }
    const path = normalizePath(def.path);
    // A duplicate is only reported: the later definition replaces the earlier one, and '/pages/a/'
    // counts as the same path as 'pages/a'.
    if (map.has(path)) console.error(`screen path registered twice: ${path} (${file})`);
    map.set(path, { ...def, path });
  }
  return map;
}
