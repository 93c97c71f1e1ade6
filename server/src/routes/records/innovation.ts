/** An innovation record. */
import type { Static } from 'typebox';
import { Type } from '../typebox.js';
import type { InnovationRow } from '../../repositories/innovations.js';
import { formatChinaTime } from '../../time.js';
import { Nullable } from '../schemas.js';

/**
 * Also gives `innovationData` its return type through `Static`, so a field added here must be
 * filled there before it compiles. Only the title, `process` and `unprocessed` may be null.
 */
export const InnovationData = Type.Object({
  innovationId: Type.Integer(),
  innovationName: Type.String(),
  innovationTitle: Nullable(Type.String()),
  process: Nullable(Type.String()),
  unprocessed: Nullable(Type.String()),
  updateDate: Type.String(),
});

/**
 * Copies the columns under the reply's keys. Nulls pass through unchanged, and only `updated_at`
 * is converted, by `formatChinaTime`, since the schema wants a text there.
 */
export function innovationData(row: InnovationRow): Static<typeof InnovationData> {
  return {
    innovationId: row.innovation_id,
    innovationName: row.innovation_name,
    innovationTitle: row.innovation_title,
    process: row.process,
    unprocessed: row.unprocessed,
    updateDate: formatChinaTime(row.updated_at),
  };
}

/** What a share link of an innovation shows, without anything of its owner. */
export const SharedInnovation = Type.Object({
  problem: Type.String(),
  title: Type.String(),
  process: Type.String(),
  unprocessed: Type.String(),
});
