/** The signed-in user: the profile and the home list of their records. */
import type { Static } from 'typebox';
import { Type } from '../typebox.js';
import { RecordIcons } from '@qorvane/shared';
import type { DocumentRow } from '../../repositories/documents.js';
import { formatChinaTime } from '../../time.js';

export const UserInfo = Type.Object({
  userId: Type.Integer(),
  nickName: Type.String(),
  avatar: Type.String(),
  sex: Type.String(),
});

/**
 * The keys `update_date` and `picture_url` are in snake case, unlike those of the other record
 * schemas, so they must not be renamed to match.
 */
export const RecentDocument = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  update_date: Type.String(),
  picture_url: Type.String(),
});

/**
 * The picture is looked up in `RecordIcons` by the document's type, not read from the row, so
 * documents of one type share one icon.
 */
export function recentDocument(doc: DocumentRow): Static<typeof RecentDocument> {
  return {
    id: doc.id,
    type: doc.type,
    name: doc.name,
    update_date: formatChinaTime(doc.updated_at),
    picture_url: RecordIcons[doc.type],
  };
}
