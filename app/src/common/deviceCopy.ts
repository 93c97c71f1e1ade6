import type { RecordKind, ResponseEnvelope } from '@qorvane/shared';
import { debugLog } from './debugLog';
import { withQuery, type QueryValue } from './query';
import { isUnreachable, type ServiceClient } from './serviceClient';

/**
 * What the user has seen, kept on the device (IndexedDB) so that a start without the network
 * shows the last list, history, record or report rather than an empty screen. Each entry is the
 * reply of one read, under the read's path and the id of the user it was read for; only that
 * user's entries are ever read back. Writes are never kept: the server stays the record.
 *
 * The copy is the person's own text: it goes with the token (`signOut`), and a record's entries
 * go with the record.
 */

const DB_NAME = 'qorvane-copy';
const ENTRIES = 'entries';
const META = 'meta';
const OWNER = 'owner';

interface Entry {
  owner: string;
  key: string;
  reply: ResponseEnvelope;
  /** The record the reply shows (`kind:id`), so that its deletion finds it. */
  record?: string;
  /** A list of records: it names every record it lists. */
  list?: boolean;
}

/** What a kept reply belongs to. */
export interface CopyTag<T = any, R = any> {
  /** The record it shows; from the reply where only the reply says (a report names its plan). */
  record?: RecordRef | ((reply: ResponseEnvelope<T, R>) => RecordRef | undefined);
  list?: boolean;
}

export interface RecordRef {
  kind: RecordKind;
  id: number | string;
}

const recordTag = (kind: RecordKind, id: number | string): string => `${kind}:${String(id)}`;

let opened: Promise<IDBDatabase | undefined> | undefined;

function database(): Promise<IDBDatabase | undefined> {
  opened ??= new Promise((resolve) => {
    // No IndexedDB (some private modes): the app works as before, with nothing kept.
    if (typeof indexedDB === 'undefined') return resolve(undefined);
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(ENTRIES, { keyPath: ['owner', 'key'] });
      request.result.createObjectStore(META);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      debugLog('device copy unavailable', request.error);
      resolve(undefined);
    };
    request.onblocked = () => resolve(undefined);
  });
  return opened;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

/**
 * Every operation runs after the one before it, in the order of the calls, so that a reply
 * kept before the user is known, the user's arrival and a sign-out never overtake one another.
 * `generation` moves on at every sign-out: a reply read before it is never kept after it.
 */
let queue: Promise<unknown> = Promise.resolve();
let generation = 0;
/** The user the entries are for: unknown until read from the device; none once signed out. */
let owner: string | undefined | null = null;
/** Replies read before the user was known (the first start after a login). */
let waiting: Array<{ generation: number; entry: Omit<Entry, 'owner'> }> = [];

function enqueue<T>(work: (db: IDBDatabase) => Promise<T>, otherwise: T): Promise<T> {
  const run = queue.then(async () => {
    const db = await database();
    if (!db) return otherwise;
    if (owner === null) {
      const stored = await done(db.transaction(META).objectStore(META).get(OWNER));
      if (owner === null) owner = typeof stored === 'string' ? stored : undefined;
    }
    return work(db);
  });
  const settled = run.catch((err) => {
    debugLog('device copy failed', err);
    return otherwise;
  });
  queue = settled;
  return settled;
}

async function put(db: IDBDatabase, entry: Entry): Promise<void> {
  const tx = db.transaction(ENTRIES, 'readwrite');
  tx.objectStore(ENTRIES).put(entry);
  await finished(tx);
}

async function clear(db: IDBDatabase): Promise<void> {
  const tx = db.transaction([ENTRIES, META], 'readwrite');
  tx.objectStore(ENTRIES).clear();
  tx.objectStore(META).clear();
  await finished(tx);
}

/** The key of a read: its path with its query, as the request sends them. */
export const copyKey = (path: string, params?: Record<string, QueryValue>): string => withQuery(path, params ?? {});

/** Keeps a successful reply for the signed-in user; held until the profile says who that is. */
export function keepReply(
  key: string,
  reply: ResponseEnvelope,
  tag: CopyTag = {},
  asOf: number = generation,
): Promise<void> {
  const record = typeof tag.record === 'function' ? tag.record(reply) : tag.record;
  const entry: Omit<Entry, 'owner'> = {
    key,
    reply,
    ...(record ? { record: recordTag(record.kind, record.id) } : {}),
    ...(tag.list ? { list: true } : {}),
  };
  return enqueue(async (db) => {
    if (asOf !== generation) return;
    if (owner) return put(db, { ...entry, owner });
    waiting.push({ generation: asOf, entry });
  }, undefined);
}

/** The kept reply of a read for the signed-in user, if any. */
export function keptReply(key: string): Promise<ResponseEnvelope | undefined> {
  const asOf = generation;
  return enqueue(async (db) => {
    if (!owner || asOf !== generation) return undefined;
    const entry = (await done(db.transaction(ENTRIES).objectStore(ENTRIES).get([owner, key]))) as Entry | undefined;
    return entry?.reply;
  }, undefined);
}

/**
 * The profile has said who is signed in. Another user than the one the entries are for (a
 * token replaced without going first) never sees them: they go.
 */
export function keepOwner(userId: unknown): Promise<void> {
  if ((typeof userId !== 'number' && typeof userId !== 'string') || userId === '') return Promise.resolve();
  const id = String(userId);
  return enqueue(async (db) => {
    if (owner && owner !== id) {
      generation++;
      waiting = [];
      await clear(db);
    }
    if (owner !== id) {
      const tx = db.transaction(META, 'readwrite');
      tx.objectStore(META).put(id, OWNER);
      await finished(tx);
      owner = id;
    }
    const held = waiting.filter((w) => w.generation === generation);
    waiting = [];
    for (const { entry } of held) await put(db, { ...entry, owner: id });
  }, undefined);
}

/** Everything kept goes: whenever the token goes, the copy of its user goes with it. */
export function forgetDeviceCopy(): Promise<void> {
  generation++;
  waiting = [];
  return enqueue(async (db) => {
    owner = undefined;
    await clear(db);
  }, undefined);
}

/**
 * A record the server has deleted: its own entries go, and the kept lists, which name it; the
 * next read of a list keeps it again.
 */
export function forgetRecord(kind: RecordKind, id: number | string): Promise<void> {
  const tag = recordTag(kind, id);
  return enqueue(async (db) => {
    if (!owner) return;
    const tx = db.transaction(ENTRIES, 'readwrite');
    const range = IDBKeyRange.bound([owner, ''], [owner, '\uffff']);
    const cursor = tx.objectStore(ENTRIES).openCursor(range);
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      const entry = at.value as Entry;
      if (entry.record === tag || entry.list) at.delete();
      at.continue();
    };
    await finished(tx);
  }, undefined);
}

const fromCopy = new WeakSet<object>();

/** The reply came from the device's copy, not from the server: the screen says so. */
export const isKept = (reply: unknown): boolean => typeof reply === 'object' && reply !== null && fromCopy.has(reply);

/**
 * A read that keeps what it got and, when the network is not there, answers with what it kept
 * last: the one place where reads fall back. Every other failure (a refusal, a server fault)
 * stays what it is; with nothing kept, the request's own failure is the answer.
 */
export function readThrough<T = any, R = any>(
  client: Pick<ServiceClient, 'get'>,
  path: string,
  params?: Record<string, QueryValue>,
  tag?: CopyTag<T, R>,
): Promise<ResponseEnvelope<T, R>> {
  const key = copyKey(path, params);
  const asOf = generation;
  return client.get<T, R>(path, params).then(
    (reply) => {
      if (reply?.code === 200) void keepReply(key, reply, tag, asOf);
      return reply;
    },
    async (err) => {
      if (!isUnreachable(err)) throw err;
      const kept = await keptReply(key);
      if (!kept || asOf !== generation) throw err;
      fromCopy.add(kept);
      return kept as ResponseEnvelope<T, R>;
    },
  );
}
