/// <reference types="vite/client" />
declare const __QORVANE_SETTINGS__: import('../build/settings').BuildSettings;

/**
 * TypeScript cannot read `.vue` files itself, so every such import gets this general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
