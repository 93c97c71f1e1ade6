import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from './db/index.js';

/** Avatars are re-encoded to fit within this many pixels on each side. */
export const AVATAR_MAX_SIDE = 512;
/** Pictures larger than this are refused before they are decoded. */
const MAX_INPUT_PIXELS = 40_000_000;

/** Server file path of an uploaded avatar: only paths of this form are ever removed. */
const UPLOADED_AVATAR = /^\/profile\/avatar\/u\/([0-9a-f]{32})\.jpg$/;

export class PictureRefused extends Error {}

type PictureType = 'jpeg' | 'png' | 'webp';

/** The type by the file's first bytes; the name and the declared type are the sender's word. */
export function pictureType(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return undefined;
}

/**
 * The picture decoded and encoded again as a JPEG that fits the avatar size. Encoding anew
 * leaves every piece of metadata behind (a photo's GPS position, its camera), and the turn
 * that EXIF asks for is applied first so that the picture stands as it was taken.
 */
export async function reencodeAvatar(bytes: Buffer): Promise<Buffer> {
  const type = pictureType(bytes);
  if (!type) throw new PictureRefused('只能上传 JPG、PNG 或 WebP 图片');
  // Loaded on the first upload: libvips takes tens of megabytes that most servers never use.
  const { default: sharp } = await import('sharp');
  try {
    return await sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(AVATAR_MAX_SIDE, AVATAR_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new PictureRefused('图片已损坏或无法识别，请换一张图片');
  }
}

/** The file name in an uploaded avatar's address. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.jpg$/;

/** The address folder of uploaded avatars, below the API prefix. */
export const AVATAR_FOLDER = '/profile/avatar/u/';

/**
 * Stores the avatar under a random name and returns its server file path. It is kept in the
 * database rather than in the data folder, so that every server of one database serves it.
 */
export async function storeAvatar(db: Kysely<DB>, userId: number, jpeg: Buffer, now = Date.now()): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await db.insertInto('avatar').values({ name, user_id: userId, content: jpeg, created_at: now }).execute();
  return AVATAR_FOLDER + name;
}

/** The stored avatar of a file name; undefined when there is none. */
export function readAvatar(db: Kysely<DB>, name: string): Promise<{ content: Buffer; created_at: number } | undefined> {
  return db.selectFrom('avatar').select(['content', 'created_at']).where('name', '=', name).executeTakeFirst();
}

/**
 * Removes an avatar that was uploaded; the shipped default, or any path not made by
 * `storeAvatar`, is left alone.
 */
export async function removeUploadedAvatar(db: Kysely<DB>, avatar: string): Promise<void> {
  const match = UPLOADED_AVATAR.exec(avatar);
  if (!match) return;
  await db.deleteFrom('avatar').where('name', '=', `${match[1]}.jpg`).execute();
}

/**
 * Moves the avatar files that servers before this one wrote into the data folder into the
 * database: those that a user's profile names, each removed once its row is stored. Safe to run
 * at every start and on several servers at once. A file that no profile names is left where it
 * is (it was replaced or its user deleted while a server stopped half-way); it is never served.
 */
export async function importAvatarFiles(
  db: Kysely<DB>,
  dataDir: string,
  now = Date.now(),
): Promise<{ moved: number; left: number }> {
  const dir = join(dataDir, 'profile', 'avatar', 'u');
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => AVATAR_NAME.test(name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { moved: 0, left: 0 };
    throw err;
  }
  let moved = 0;
  for (const name of names) {
    const owner = await db
      .selectFrom('users')
      .select('user_id')
      .where('avatar', '=', AVATAR_FOLDER + name)
      .executeTakeFirst();
    if (!owner) continue;
    const content = await readFile(join(dir, name));
    await db
      .insertInto('avatar')
      .values({ name, user_id: owner.user_id, content, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    await rm(join(dir, name), { force: true });
    moved++;
  }
  return { moved, left: names.length - moved };
}
