import { fileURLToPath } from 'node:url';

/**
 * `@/…` names a file under app/src from anywhere: the app's build, the method tool's and the
 * tests resolve it through this, the type checker through `paths` in tsconfig.json.
 */
export const srcAlias = { '@/': fileURLToPath(new URL('../src/', import.meta.url)) };
