import type { FastifyInstance } from 'fastify';
import { Api, Code, RecordIcons, type RecentDocument, type UserInfo } from '@qorvane/shared';
import { fail, Msg, ok } from '../../envelope.js';
import { listRecentDocuments } from '../../repositories/documents.js';
import { findUserById } from '../../repositories/users.js';
import { formatChinaTime } from '../../time.js';
import { pageQuery, type PageQuery } from '../schemas.js';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get(Api.userInfo, { schema: { querystring: { type: 'object' } } }, async (request) => {
    const user = await findUserById(db, request.userId);
    // A session outliving its user (deleted meanwhile) signs nobody in.
    if (!user) return fail(Code.UNAUTHORIZED, Msg.unauthorized);
    const data: UserInfo = { userId: user.user_id, nickName: user.nick_name, avatar: user.avatar, sex: user.sex };
    return ok({ data });
  });

  app.get<{ Querystring: PageQuery }>(Api.userDocuments, { schema: { querystring: pageQuery } }, async (request) => {
    const { pageNum, pageSize } = request.query;
    const documents = await listRecentDocuments(db, request.userId, {
      limit: pageSize,
      offset: (pageNum - 1) * pageSize,
    });
    const rows: RecentDocument[] = documents.map((doc) => ({
      id: doc.id,
      type: doc.type,
      name: doc.name,
      update_date: formatChinaTime(doc.updated_at),
      picture_url: RecordIcons[doc.type],
    }));
    return ok({ rows });
  });
}
