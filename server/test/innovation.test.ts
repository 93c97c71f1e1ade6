/*
 * Checks the innovation calls, the random word call and the word list parser against a real server
 * and its database. The main block runs once per dialect, and its tests build their own server, so
 * no test depends on rows left by another. A test signs a user in, then creates a record through
 * the API or, when it needs a chosen owner or time, straight through createInnovation. It then
 * reads the code in the reply body and compares the stored row, so a refusal has to leave the data
 * alone as well as answer with an error.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { createInnovation } from '../src/repositories/innovations.js';
import { parseWords } from '../src/words.js';
import { acquireSchema, build, DIALECTS, newDataDir, type TestServer } from './helpers.js';

/** A word is not drawn again for a user while it is among their last this many draws. */
const NO_REPEAT_WITHIN = 20;

const ALICE = '13700000011';
const BOB = '13700000012';

/**
 * Returns both handles a test needs: the token for requests and the user id for rows written
 * straight through createInnovation. The sign-in must come first, because the lookup throws when
 * no user row has that phone.
 */
async function signedIn(server: TestServer, phone: string) {
  const token = await server.signIn(phone);
  const { user_id } = await server.db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { token, userId: user_id };
}

/**
 * The name has to be percent-encoded. Left raw, an & would end the parameter, a # would cut off
 * the rest of the URL, a + could be read as a space and a % would start an escape.
 */
const addPath = (name: string) => `${Api.addInnovation}?innovationName=${encodeURIComponent(name)}`;
const readPath = (id: number) => `${Api.readInnovation}?innovationId=${id}`;

/**
 * A valid set of the three memorandum texts. Tests spread it into a request or a new record and
 * override one field at a time. The line break in the derivation must survive storage.
 */
const memo = { innovationTitle: '标题', process: '推导\n过程', unprocessed: '待解' };

/** A family emoji: five code points, one character on screen. */
const FAMILY = '👨‍👩‍👧';

/**
 * Reads the row past the API, so it sees the record whoever owns it, and gives undefined when the
 * id has no row.
 */
async function stored(server: TestServer, id: number) {
  return server.db.selectFrom('innovation').selectAll().where('innovation_id', '=', id).executeTakeFirst();
}

describe.each(DIALECTS)('innovations on %s', (dialect) => {
  describe('creating', () => {
    // Each name must come back from the database character for character. The last case sits
    // exactly on the limit of 1000 characters; the refusals below start at 1001.
    it.each([
      ['the query characters', '价格 & 成本 + 税 = 100% #1'],
      ['Chinese with a line break', '如何让早上\n不迟到？'],
      ['the longest problem', '问'.repeat(1000)],
    ])('stores a problem with %s exactly as typed', async (_, name) => {
      const server = await build(dialect);
      const { token } = await signedIn(server, ALICE);
      const { body } = await server.post(addPath(name), token, {});
      expect(body.code).toBe(200);
      const row = await stored(server, body.data.innovationId);
      expect(row).toMatchObject({ innovation_name: name, innovation_title: null, process: null, unprocessed: null });
    });

    // A missing parameter and an empty one are separate cases, and both must be refused.
    it.each([
      ['no problem', Api.addInnovation],
      ['an empty problem', addPath('')],
      ['a problem of 1001 characters', addPath('问'.repeat(1001))],
    ])('refuses %s and stores nothing', async (_, path) => {
      const server = await build(dialect);
      const { token } = await signedIn(server, ALICE);
      expect((await server.post(path, token, {})).body.code).toBe(400);
      // Looks at the whole table, not one id, since a refused call gives no id to look for. This
      // works because the server was built for this test and nothing else has been added.
      expect(await server.db.selectFrom('innovation').select('innovation_id').execute()).toEqual([]);
    });

    it('makes a new record on every call', async () => {
      const server = await build(dialect);
      const { token } = await signedIn(server, ALICE);
      const a = (await server.post(addPath('同一个问题'), token, {})).body.data.innovationId;
      // The same name from the same user is not merged with the earlier record, so a repeated
      // request leaves two rows.
      const b = (await server.post(addPath('同一个问题'), token, {})).body.data.innovationId;
      expect(a).not.toBe(b);
    });
  });

  describe('the memorandum', () => {
    it('writes the three texts, reads them back and moves the record to the top of the list', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      // The test clock only moves when told to, so the order is fixed: this record at second 0,
      // the newer one at second 1 and the edit at second 2. Without the two advances the times
      // would tie and the list order would prove nothing.
      const id = await createInnovation(server.db, userId, { innovationName: '旧的' }, server.clock());
      server.clock.advance(1000);
      const newer = await createInnovation(server.db, userId, { innovationName: '新的' }, server.clock());
      server.clock.advance(1000);

      expect((await server.post(Api.editInnovation, token, { innovationId: id, ...memo })).body).toMatchObject({
        code: 200,
      });
      const { body } = await server.get(readPath(id), token);
      // Compares the full object, so an extra field in the reply fails too. The date is that of
      // the edit, two seconds after creation.
      expect(body.data).toEqual({
        innovationId: id,
        innovationName: '旧的',
        ...memo,
        updateDate: '2026-06-01 12:00:02',
      });
      const list = (await server.get(Api.innovationList, token)).body.rows;
      // The older record comes first only because the edit renewed its update time; by creation
      // time the order would be the reverse.
      expect(list.map((r: any) => r.innovationId)).toEqual([id, newer]);
    });

    // Texts never written come back as null, not as empty strings, and the fields are still
    // present in the reply.
    it('reads a record whose memorandum was never written with the three texts empty', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const id = await createInnovation(server.db, userId, { innovationName: '问题' });
      expect((await server.get(readPath(id), token)).body.data).toMatchObject({
        innovationTitle: null,
        process: null,
        unprocessed: null,
      });
    });

    // Both sides of each limit are covered: 200 and 201 for the title, 500 and 501 for the other
    // two. The emoji case fixes what counts as a character: 200 families are 200 characters on
    // screen but 1000 code points and 1600 UTF-16 units, so a check on string length would refuse
    // them.
    it.each([
      ['a title of 200 characters', { innovationTitle: '题'.repeat(200) }, 200],
      ['a title of 200 emoji', { innovationTitle: FAMILY.repeat(200) }, 200],
      [
        'a derivation and open problems of 500 characters',
        { process: '推'.repeat(500), unprocessed: '解'.repeat(500) },
        200,
      ],
      ['a title of 201 characters', { innovationTitle: '题'.repeat(201) }, 400],
      ['a derivation of 501 characters', { process: '推'.repeat(501) }, 400],
      ['open problems of 501 characters', { unprocessed: '解'.repeat(501) }, 400],
      ['an empty title', { innovationTitle: '' }, 400],
      ['no open problems', { unprocessed: undefined }, 400],
    ])('answers %s with code %i', async (_, change, code) => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const id = await createInnovation(server.db, userId, { innovationName: '问题' });
      // The change is spread last so that it replaces the valid text. An undefined value replaces
      // it as well and then drops out of the JSON, which is how the case with no open problems
      // sends a body without that field.
      const body = { innovationId: id, ...memo, ...change };
      expect((await server.post(Api.editInnovation, token, body)).body.code).toBe(code);
      // A refused edit must write none of the three texts, even though the two unchanged ones were
      // valid.
      const row = await stored(server, id);
      if (code === 200)
        expect(row).toMatchObject({
          innovation_title: body.innovationTitle,
          process: body.process,
          unprocessed: body.unprocessed,
        });
      else expect(row).toMatchObject({ innovation_title: null, process: null, unprocessed: null });
    });
  });

  describe('the list', () => {
    it('pages 12 records 10 and 2, newest change first, and answers all of them without a query', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const ids: number[] = [];
      // Gives each record its own second, so the order is certain. Record 11 is the newest, at
      // 12:00:11, and page one holds records 11 to 2, page two 1 and 0.
      for (let i = 0; i < 12; i++)
        ids.push(await createInnovation(server.db, userId, { innovationName: `问题 ${i}` }, server.clock() + i * 1000));
      const newestFirst = [...ids].reverse();

      const page = async (n: number) =>
        (await server.get(`${Api.innovationList}?pageNum=${n}&pageSize=10`, token)).body.rows;
      const [one, two] = [await page(1), await page(2)];
      expect([one.length, two.length]).toEqual([10, 2]);
      expect([...one, ...two].map((r: any) => r.innovationId)).toEqual(newestFirst);
      expect(one[0]).toMatchObject({ innovationName: '问题 11', updateDate: '2026-06-01 12:00:11' });
      expect((await server.get(Api.innovationList, token)).body.rows.map((r: any) => r.innovationId)).toEqual(
        newestFirst,
      );
      // A page number without a size falls back to 10 per page, which leaves 2 of the 12 records
      // here. Only a call with neither parameter returns the full list.
      expect((await server.get(`${Api.innovationList}?pageNum=2`, token)).body.rows).toHaveLength(2);
    });
  });

  describe('another user', () => {
    it("reaches nothing of the first user's innovation through any call and changes nothing", async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      const id = await createInnovation(server.db, alice.userId, { innovationName: 'Alice 的问题', ...memo });
      // The snapshot of the whole row is compared again at the end, so any column changed by one
      // of Bob's calls would show.
      const before = await stored(server, id);

      expect((await server.get(readPath(id), bob.token)).body).toMatchObject({ code: 404 });
      expect(
        (await server.post(Api.editInnovation, bob.token, { ...memo, innovationId: id, innovationTitle: '改了' })).body,
      ).toMatchObject({ code: 404 });
      expect((await server.get(Api.deleteInnovation(id), bob.token)).body).toMatchObject({ code: 404 });
      expect((await server.get(`${Api.innovationList}?pageNum=1&pageSize=100`, bob.token)).body.rows).toEqual([]);
      expect(await stored(server, id)).toEqual(before);
    });

    // The edit case sends an empty body and the read case names a record that was never created.
    // Both must still answer 401, so the login check has to come before validation and lookup.
    it.each([
      ['create', 'POST', addPath('问题')],
      ['edit', 'POST', Api.editInnovation],
      ['read', 'GET', readPath(1)],
      ['list', 'GET', Api.innovationList],
      ['random word', 'GET', Api.randomWord],
    ] as const)('refuses %s without a login', async (_, method, path) => {
      const server = await build(dialect);
      const res = await server.app.inject({
        method,
        url: API_PREFIX + path,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      expect(res.json().code).toBe(401);
    });
  });

  describe('the random word', () => {
    // The braces are part of the path itself. A client may send them raw or percent-encoded with
    // upper or lower case hex digits, and all three spellings must reach the same route.
    it.each(['{random}', '%7Brandom%7D', '%7brandom%7d'])(
      'answers a word of the list at the segment %s',
      async (segment) => {
        const server = await build(dialect);
        const { token } = await signedIn(server, ALICE);
        const res = await server.app.inject({
          method: 'GET',
          url: `${API_PREFIX}/system/random/${segment}`,
          headers: { authorization: token },
        });
        const body = res.json();
        expect(body.code).toBe(200);
        expect(typeof body.data.random).toBe('string');
        expect(await defaultWords()).toContain(body.data.random);
      },
    );

    it('answers no other segment', async () => {
      const server = await build(dialect);
      const { token } = await signedIn(server, ALICE);
      expect((await server.get('/system/random/dice', token)).body.code).toBe(404);
    });

    it("gives no word twice within a user's last 20 draws, across two server instances", async () => {
      // With 21 words the rule leaves one choice each time, so any repeat would show.
      const dataDir = await newDataDir();
      const wordsFile = join(dataDir, 'words.txt');
      await writeFile(wordsFile, Array.from({ length: NO_REPEAT_WITHIN + 1 }, (_, i) => `词${i}`).join('\n'));
      // Both servers get the same options and so share one data directory, and on postgres one
      // schema. The draw history must therefore live in shared storage; kept in the memory of one
      // instance, it would miss the draws made on the other.
      const options = {
        dataDir,
        env: { WORDS_FILE: wordsFile },
        ...(dialect === 'postgres' ? { schema: await acquireSchema() } : {}),
      };
      const first = await build(dialect, options);
      const second = await build(dialect, options);
      const alice = await signedIn(first, ALICE);
      const bob = await signedIn(first, BOB);

      const drawn: string[] = [];
      for (let i = 0; i < 60; i++) {
        // Every third draw goes to the second server, 20 of the 60, using the token issued by the
        // first.
        const server = i % 3 === 0 ? second : first;
        drawn.push((await server.get(Api.randomWord, alice.token)).body.data.random);
        // Another user's draws neither block nor use up Alice's.
        await first.get(Api.randomWord, bob.token);
      }
      for (let i = 0; i < drawn.length; i++) {
        // Compares each draw with up to 20 before it: draw 25 with 5 to 24, draw 3 with 0 to 2.
        // Math.max is needed because a negative start counts from the end of the array: for draw
        // 5, slice(-15, 5) would be empty and the check would pass without testing anything.
        expect(drawn.slice(Math.max(0, i - NO_REPEAT_WITHIN), i)).not.toContain(drawn[i]);
      }
    });

    it('keeps the rule for draws sent at the same time', async () => {
      const server = await build(dialect);
      const { token } = await signedIn(server, ALICE);
      const drawn = await Promise.all(
        Array.from({ length: NO_REPEAT_WITHIN }, () => server.get(Api.randomWord, token)),
      );
      // All 20 draws fall within one window, so they must all differ even when requests overlap.
      // Two requests reading the same history before either records its word could break this.
      expect(new Set(drawn.map((r) => r.body.data.random)).size).toBe(NO_REPEAT_WITHIN);
    });

    it('does not start with a word list of 20 words or fewer', async () => {
      const dataDir = await newDataDir();
      const wordsFile = join(dataDir, 'words.txt');
      // The file has 21 word lines but only 20 different words, as the first is repeated at the
      // end. Counting must follow the removal of duplicates, or this list would pass. With 20
      // words a user would have none left after 20 draws.
      await writeFile(wordsFile, Array.from({ length: NO_REPEAT_WITHIN }, (_, i) => `词${i}`).join('\n') + '\n词0\n');
      await expect(build(dialect, { dataDir, env: { WORDS_FILE: wordsFile } })).rejects.toThrow(/holds 20 words/);
    });
  });
});

describe('the word list', () => {
  it('skips blank and comment lines, trims and counts a repeated word once', () => {
    // The padded word also ends in a carriage return, which trimming removes; otherwise it would
    // differ from its later repeat. Words keep the order of their first appearance.
    expect(parseWords('# 注释\n 锅铲 \r\n\n雨伞\n锅铲\n')).toEqual(['锅铲', '雨伞']);
  });

  it('ships at least 500 different words, each a short Chinese noun', async () => {
    const words = await defaultWords();
    expect(words.length).toBeGreaterThanOrEqual(500);
    for (const word of words) expect(word).toMatch(/^\p{Script=Han}{1,5}$/u);
  });
});

/**
 * Finds the list relative to this test file, not the working directory, and runs it through
 * parseWords so that tests compare against words in their cleaned form.
 */
async function defaultWords(): Promise<string[]> {
  const { readFile } = await import('node:fs/promises');
  return parseWords(await readFile(new URL('../content/words.txt', import.meta.url), 'utf8'));
}
