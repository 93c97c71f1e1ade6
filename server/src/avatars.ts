import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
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

/** Writes the avatar under a random name in the data folder and returns its server file path. */
export async function storeAvatar(dataDir: string, jpeg: Buffer): Promise<string> {
  const dir = join(dataDir, 'profile', 'avatar', 'u');
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await writeFile(join(dir, name), jpeg, { flag: 'wx' });
  return `/profile/avatar/u/${name}`;
}

/**
 * Removes an avatar that was uploaded; the shipped default, or any path not made by
 * `storeAvatar`, is left alone.
 */
export async function removeUploadedAvatar(dataDir: string, avatar: string): Promise<void> {
  const match = UPLOADED_AVATAR.exec(avatar);
  if (!match) return;
  await rm(join(dataDir, 'profile', 'avatar', 'u', `${match[1]}.jpg`), { force: true });
}
