import { dropTestSchemas } from './helpers.js';

/** Drops the PostgreSQL schemas of the test files, left over from an earlier run and made by this one. */
export async function setup(): Promise<() => Promise<void>> {
  await dropTestSchemas();
  return dropTestSchemas;
}
