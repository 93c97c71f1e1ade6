/**
 * A consistent copy of the server's SQLite database, made while the server runs:
 *
 *   npm run backup -w server -- <file>
 *
 * It reads DATA_DIR and DATABASE_URL as the server does (from the server's folder), and <file>
 * relative to the folder it was typed in. The copy is SQLite's online backup of one moment,
 * written beside <file> and renamed to it once it is whole and checked, readable by the server's
 * user alone. A PostgreSQL database is backed up with pg_dump instead (README.md).
 */
import { existsSync } from 'node:fs';
import { chmod, rename, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ConfigError, loadDatabaseSetting } from './config.js';

/**
 * Pages per step: all of them. Between two steps the server's writes would make SQLite start
 * the copy again, which under a steady stream of writes might never end; in one step the copy
 * is read in one transaction, which in WAL mode holds up no writer.
 */
const ALL_PAGES = 0x7fffffff;

async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  const { default: SQLiteDatabase } = await import('better-sqlite3');
  if (!existsSync(source)) throw new ConfigError(`there is no database at ${source}: check DATA_DIR`);
  const partial = `${target}.partial-${process.pid}`;
  const db = new SQLiteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SQLiteDatabase(partial, { readonly: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    await chmod(partial, 0o600);
    await rename(partial, target);
    return { pages: totalPages };
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

async function main(args: string[]): Promise<void> {
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error('Usage: npm run backup -w server -- <file>');
    process.exit(2);
  }
  const { database } = loadDatabaseSetting(process.env);
  if (database.dialect !== 'sqlite') {
    throw new ConfigError('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see README.md)');
  }
  // npm runs the script in the server's folder; the file is meant where it was typed.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
  const { pages } = await backupSqlite(database.file, target);
  console.log(`Backed up ${database.file} to ${target} (${pages} pages)`);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
