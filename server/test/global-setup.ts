import { dropTestSchemas } from './helpers.js';
import { buildServer } from './processes.js';

/**
 * Drops the PostgreSQL schemas of the test files, left over from an earlier run and made by this
 * one, and builds the server that the tests of whole processes start.
 */
export async function setup(): Promise<() => Promise<void>> {
  buildServer();
  await dropTestSchemas();
  return dropTestSchemas;
}
