import { randomBytes } from 'node:crypto';

/**
 * A record id: a random integer from 1 to 2^53 − 1. Share links carry ids, so one id must
 * tell nothing about the next; 53 bits keep every id exact in a JavaScript number.
 */
export function randomId(): number {
  const id = Number(randomBytes(8).readBigUInt64BE() >> 11n);
  return id === 0 ? randomId() : id;
}

const ATTEMPTS = 5;

/**
 * Runs `insert` with fresh random ids until one is not taken. `insert` returns false when its
 * id collided (an ON CONFLICT DO NOTHING that inserted nothing), which at 53 bits is rare
 * enough that five tries failing means something else is wrong.
 */
export async function insertWithRandomId(insert: (id: number) => Promise<boolean>): Promise<number> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const id = randomId();
    if (await insert(id)) return id;
  }
  throw new Error(`no free id after ${ATTEMPTS} attempts`);
}
