import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The data folder holds phone numbers and client addresses: it and its files are for the
 * server's own user alone. Folders and files made by an earlier version with wider modes are
 * narrowed too.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  narrow(dir, 0o700);
}

/** Creates the file empty if it is missing, and makes it readable by the owner alone. */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  narrow(file, 0o600);
}

/** Narrows an existing file's mode, if it is there. */
export function narrowIfPresent(file: string): void {
  if (existsSync(file)) narrow(file, 0o600);
}

function narrow(path: string, mode: number): void {
  const current = statSync(path).mode & 0o777;
  if ((current & ~mode) !== 0) chmodSync(path, current & mode);
}
