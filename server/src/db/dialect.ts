export type DialectName = 'sqlite' | 'postgres';

/**
 * Column type of a random 53-bit record id. On SQLite only a column declared exactly INTEGER
 * PRIMARY KEY becomes the table's rowid instead of a second, separately indexed key.
 */
export function idType(dialect: DialectName): 'integer' | 'bigint' {
  return dialect === 'sqlite' ? 'integer' : 'bigint';
}
