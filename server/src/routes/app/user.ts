import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, Code, NICKNAME_MAX_LENGTH } from '@qorvane/shared';
import { PictureRefused, reencodeAvatar, removeUploadedAvatar, storeAvatar } from '../../avatars.js';
import { fail, Msg, ok } from '../../envelope.js';
import { deleteAccount } from '../../repositories/accounts.js';
import { listRecentDocuments, recentDocumentsOfSession } from '../../repositories/documents.js';
import { requireUserInRoute, sessionCheck } from '../../plugins/auth.js';
import { replaceAvatar, updateProfile } from '../../repositories/users.js';
import { recentDocument, RecentDocument, UserInfo } from '../records/user.js';
import {
  emptyBody,
  emptyQuery,
  Envelope,
  pageQuery,
  recordId,
  replies,
  StringEnum,
  text,
  TEXT_LIMITS,
  type PageQuery,
} from '../schemas.js';

const FORBIDDEN = 403;

const editBody = Type.Object({
  nickName: text(TEXT_LIMITS.nickName),
  sex: StringEnum(['0', '1', '2']),
  userId: Type.Optional(recordId),
});

/** The avatar reply the app reads: `code`, and on a refusal `msgCode` 500 with the reason. */
const AvatarReply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  imgUrl: Type.Optional(Type.String()),
  msgCode: Type.Optional(Type.Integer()),
  msgContent: Type.Optional(Type.String()),
});

/** The upload as a multipart form: one picture in the field `file`. */
const avatarUpload = Type.Object({ file: Type.String({ format: 'binary' }) });

function avatarReply(imgUrl: string) {
  return { code: Code.OK, msg: Msg.ok, imgUrl, msgCode: Code.OK, msgContent: '上传成功' };
}
function avatarRefusal(reason: string) {
  return { code: Code.SERVER_ERROR, msg: reason, imgUrl: '', msgCode: Code.SERVER_ERROR, msgContent: reason };
}

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

  app.get(
    Api.userInfo,
    { schema: { querystring: emptyQuery, response: replies(Envelope({ data: UserInfo })) } },
    async (request) => {
      // Read with the session, which a user's deletion takes along.
      const profile = request.profile!;
      const data = { userId: request.userId, nickName: profile.nick_name, avatar: profile.avatar, sex: profile.sex };
      return ok({ data });
    },
  );

  // The app's most frequent call: on PostgreSQL its session and its page are one statement.
  // The query is checked here rather than before the handler, so that a refused query still
  // answers 401 first to a request that signs nobody in, as on every other route.
  const documentsRoute = { sessionInRoute: true };
  app.get(
    Api.userDocuments,
    {
      config: documentsRoute,
      attachValidation: true,
      schema: { querystring: pageQuery, response: replies(Envelope({ rows: Type.Array(RecentDocument) })) },
    },
    async (request, reply) => {
      if (request.validationError) {
        await requireUserInRoute(request, reply);
        if (reply.sent) return reply;
        throw request.validationError;
      }
      const { pageNum, pageSize } = request.query as PageQuery;
      const page = { limit: pageSize, offset: (pageNum - 1) * pageSize };
      if (request.tokenHash === '')
        return ok({ rows: (await listRecentDocuments(db, request.userId, page)).map(recentDocument) });
      const found = await recentDocumentsOfSession(db, sessionCheck(request), page);
      if (!found) return fail(Code.UNAUTHORIZED, Msg.unauthorized);
      request.userId = found.userId;
      return ok({ rows: found.documents.map(recentDocument) });
    },
  );

  app.post(
    Api.userEdit,
    { schema: { body: editBody, response: replies(Envelope(), { body: true }) } },
    async (request) => {
      const { userId, sex } = request.body;
      // The id is sent back by the app as it was shown; any other id is someone else's profile.
      if (userId !== undefined && userId !== request.userId) return fail(FORBIDDEN, '只能修改自己的资料');
      const nickName = request.body.nickName.trim();
      if (nickName === '') return fail(Code.BAD_REQUEST, '昵称不能为空');
      if ([...nickName].length > NICKNAME_MAX_LENGTH)
        return fail(Code.BAD_REQUEST, `昵称最多${NICKNAME_MAX_LENGTH}个字`);
      if (!(await updateProfile(db, request.userId, { nickName, sex })))
        return fail(Code.UNAUTHORIZED, Msg.unauthorized);
      return ok();
    },
  );

  // In a context of its own: the multipart plugin adds hooks to every request of the context
  // it is registered in, and only the upload needs them.
  await app.register(async (upload) => {
    await upload.register(multipart, {
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
    });

    // Read by the multipart plugin, not validated as a body: `multipartBody` only describes it.
    upload.post(
      Api.userAvatar,
      {
        schema: {
          consumes: ['multipart/form-data'],
          multipartBody: avatarUpload,
          response: replies(AvatarReply, { body: true }),
        },
      },
      async (request) => {
        let bytes: Buffer;
        try {
          const part = await request.file();
          if (!part || part.fieldname !== 'file') return avatarRefusal('请选择一张图片');
          bytes = await part.toBuffer();
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
            return avatarRefusal(`图片不能超过${formatBytes(config.uploadMaxBytes)}`);
          }
          return avatarRefusal('上传的内容无法识别，请重新选择图片');
        }
        if (bytes.length === 0) return avatarRefusal('图片是空的，请换一张图片');
        let jpeg: Buffer;
        try {
          jpeg = await reencodeAvatar(bytes);
        } catch (err) {
          if (err instanceof PictureRefused) return avatarRefusal(err.message);
          throw err;
        }
        const avatar = await storeAvatar(db, request.userId, jpeg);
        const previous = await replaceAvatar(db, request.userId, avatar);
        if (previous === undefined) {
          await removeUploadedAvatar(db, avatar);
          return fail(Code.UNAUTHORIZED, Msg.unauthorized);
        }
        await removeUploadedAvatar(db, previous);
        return avatarReply(avatar);
      },
    );
  });

  app.post(
    Api.deleteAccount,
    { schema: { body: emptyBody, response: replies(Envelope(), { body: true }) } },
    async (request) => {
      const deleted = await deleteAccount(db, request.userId);
      if (!deleted) return fail(Code.UNAUTHORIZED, Msg.unauthorized);
      return ok();
    },
  );
};

export default userRoutes;

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)}MB` : `${Math.round(bytes / 1024)}KB`;
}
