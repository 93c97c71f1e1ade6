/** A record of the method tool. */
import type { Static } from 'typebox';
import { Type } from '../typebox.js';
import type { MethodRow } from '../../repositories/methods.js';
import { formatChinaTime } from '../../time.js';

export const MethodData = Type.Object({
  methodsId: Type.Integer(),
  methodsName: Type.String(),
  updateDate: Type.String(),
  pictureUrl: Type.String(),
});

export function methodData(row: MethodRow): Static<typeof MethodData> {
  return {
    methodsId: row.methods_id,
    methodsName: row.methods_name,
    updateDate: formatChinaTime(row.updated_at),
    pictureUrl: row.picture_url,
  };
}

export const MethodWay = Type.Object({ name: Type.String(), note: Type.String() });

/** One record with its goal and ways, as the method tool opens it. */
export const MethodWithWays = Type.Object({
  ...MethodData.properties,
  goal: Type.String(),
  ways: Type.Array(MethodWay),
});
