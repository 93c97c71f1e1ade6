import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Api } from '@qorvane/shared';
import { migrator as migratorOf } from '../src/db/index.js';
import { createMethodRecord } from '../src/repositories/methods.js';
import { createProblem } from '../src/repositories/problems.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

async function tables(server: TestServer) {
  const all = await server.db.introspection.getTables();
  return new Map(all.map((t) => [t.name, t.columns.map((c) => c.name)]));
}

async function sqliteIndexColumns(server: TestServer, index: string) {
  const { rows } = await sql<{ name: string }>`select name from pragma_index_info(${index}) order by seqno`.execute(
    server.db,
  );
  return rows.map((r) => r.name);
}

describe.each(DIALECTS)('migrations on %s', (dialect) => {
  it('go down to the first migration and up again, keeping the records', async () => {
    const server = await build(dialect);
    const token = await server.signIn('13500000001');
    const { user_id: userId } = await server.db.selectFrom('users').select('user_id').executeTakeFirstOrThrow();
    const before = await createProblem(server.db, userId, { problemName: '搬家吗' }, 1_000);
    const migrator = await migratorOf(server.db, dialect);

    const toReviews = await migrator.migrateTo('0008_reviews');
    expect(toReviews.error).toBeUndefined();
    if (dialect === 'sqlite') {
      expect(await sqliteIndexColumns(server, 'record_list_user_order')).toEqual([
        'user_id',
        'updated_at',
        'id',
        'type',
      ]);
    }

    const down = await migrator.migrateTo('0001_initial');
    expect(down.error).toBeUndefined();
    expect(down.results?.map((r) => [r.migrationName, r.direction, r.status])).toEqual(
      ['0008_reviews', '0007_record_list', '0006_random_draws', '0004_categories', '0003_method_ways'].map((name) => [
        name,
        'Down',
        'Success',
      ]),
    );
    const first = await tables(server);
    for (const gone of ['record_list', 'review', 'random_draws', 'category']) expect(first.has(gone)).toBe(false);
    expect(first.get('methods')).not.toContain('ways');
    // No trigger of the dropped list may be left on the record tables: it would fail this write.
    const during = await createProblem(server.db, userId, { problemName: '换城市吗' }, 2_000);

    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(up.results?.map((r) => r.migrationName)).toEqual([
      '0003_method_ways',
      '0004_categories',
      '0006_random_draws',
      '0007_record_list',
      '0008_reviews',
      '0009_record_list_covering',
      '0010_avatars_and_key',
      '0011_search',
      '0012_imports',
    ]);
    expect((await tables(server)).get('methods')).toContain('ways');
    if (dialect === 'sqlite') {
      expect(await sqliteIndexColumns(server, 'record_list_user_order')).toEqual([
        'user_id',
        'updated_at',
        'id',
        'type',
        'name',
      ]);
    }
    // The list is filled again from the record tables, and its triggers keep it from here on.
    const after = await createMethodRecord(server.db, userId, { methodsName: '五问' });
    const { body } = await server.get(Api.userDocuments, token);
    expect(body.rows.map((r: { id: number }) => r.id)).toEqual([after, during, before]);
  });
});
