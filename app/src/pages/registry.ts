import type { Component } from 'vue';

/**
 * Every built screen, by page path: `pages/<folder>/<name>` lives in `pages/<folder>/<name>.vue`.
 * Each is its own chunk, loaded when first opened, so the first screen loads only what it needs.
 */
const files = import.meta.glob<{ default: Component }>('./**/*.vue');

export function screenLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return files[`./${route.replace(/^pages\//, '')}.vue`];
}
