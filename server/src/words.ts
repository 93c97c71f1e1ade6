import { readFile } from 'node:fs/promises';
import { NO_REPEAT_WITHIN } from './repositories/randomDraws.js';

export class WordListError extends Error {}

/**
 * The random-word list: one word a line; blank lines and lines starting with "#" are skipped,
 * and a word listed twice counts once (it would otherwise come up twice as often).
 */
export function parseWords(text: string): string[] {
  const words = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const word = line.trim();
    if (word !== '' && !word.startsWith('#')) words.add(word);
  }
  return [...words];
}

/** Reads the list at start-up, so that a missing or too short file stops the server at once. */
export async function loadWords(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new WordListError(`the random-word list ${file} cannot be read: ${(err as Error).message}`);
  }
  const words = parseWords(text);
  if (words.length <= NO_REPEAT_WITHIN) {
    throw new WordListError(
      `the random-word list ${file} holds ${words.length} words; it needs more than ${NO_REPEAT_WITHIN}, so that no user gets a word of their last ${NO_REPEAT_WITHIN} draws`,
    );
  }
  return words;
}
