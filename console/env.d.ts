/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_TILE_COORD?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
}
// the kit's per-component style entries (plain side-effect modules)
declare module 'element-plus/es/components/*/style/css';
