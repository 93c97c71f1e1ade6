import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { Api, Code, NICKNAME_MAX_LENGTH, RecordIcons, type RecentDocument, type UserInfo } from '@qorvane/shared';
import { PictureRefused, reencodeAvatar, removeUploadedAvatar, storeAvatar } from '../../avatars.js';
import { fail, Msg, ok } from '../../envelope.js';
import { deleteAccount } from '../../repositories/accounts.js';
import { listRecentDocuments } from '../../repositories/documents.js';
import { replaceAvatar, updateProfile } from '../../repositories/users.js';
import { formatChinaTime } from '../../time.js';
import { emptyBody, envelopeResponse, pageQuery, recordId, text, TEXT_LIMITS, type PageQuery } from '../schemas.js';

const FORBIDDEN = 403;

interface EditBody {
  nickName: string;
  sex: '0' | '1' | '2';
  userId?: number;
}

const editBody = {
  type: 'object',
  required: ['nickName', 'sex'],
  properties: {
    nickName: text(TEXT_LIMITS.nickName),
    sex: { type: 'string', enum: ['0', '1', '2'] },
    userId: recordId,
  },
} as const;

const userInfoResponse = envelopeResponse({
  data: {
    type: 'object',
    properties: { userId: { type: 'integer' }, nickName: { type: 'string' }, avatar: { type: 'string' }, sex: { type: 'string' } },
  },
});

const documentsResponse = envelopeResponse({
  rows: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        type: { type: 'integer' },
        name: { type: 'string' },
        update_date: { type: 'string' },
        picture_url: { type: 'string' },
      },
    },
  },
});

/** The avatar reply the app reads: `code`, and on a refusal `msgCode` 500 with the reason. */
function avatarReply(imgUrl: string) {
  return { code: Code.OK, msg: Msg.ok, imgUrl, msgCode: Code.OK, msgContent: '上传成功' };
}
function avatarRefusal(reason: string) {
  return { code: Code.SERVER_ERROR, msg: reason, imgUrl: '', msgCode: Code.SERVER_ERROR, msgContent: reason };
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get(Api.userInfo, { schema: { querystring: { type: 'object' }, response: userInfoResponse } }, async (request) => {
    // Read with the session, which a user's deletion takes along.
    const profile = request.profile!;
    const data: UserInfo = { userId: request.userId, nickName: profile.nick_name, avatar: profile.avatar, sex: profile.sex };
    return ok({ data });
  });

  app.get<{ Querystring: PageQuery }>(Api.userDocuments, { schema: { querystring: pageQuery, response: documentsResponse } }, async (request) => {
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

  app.post<{ Body: EditBody }>(Api.userEdit, { schema: { body: editBody } }, async (request) => {
    const { userId, sex } = request.body;
    // The id is sent back by the app as it was shown; any other id is someone else's profile.
    if (userId !== undefined && userId !== request.userId) return fail(FORBIDDEN, '只能修改自己的资料');
    const nickName = request.body.nickName.trim();
    if (nickName === '') return fail(Code.BAD_REQUEST, '昵称不能为空');
    if ([...nickName].length > NICKNAME_MAX_LENGTH) return fail(Code.BAD_REQUEST, `昵称最多${NICKNAME_MAX_LENGTH}个字`);
    if (!(await updateProfile(db, request.userId, { nickName, sex }))) return fail(Code.UNAUTHORIZED, Msg.unauthorized);
    return ok();
  });

  // In a context of its own: the multipart plugin adds hooks to every request of the context
  // it is registered in, and only the upload needs them.
  await app.register(async (upload) => {
    await upload.register(multipart, {
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
    });

    upload.post(Api.userAvatar, async (request) => {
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
    });
  });

  app.post(Api.deleteAccount, { schema: { body: emptyBody } }, async (request) => {
    const deleted = await deleteAccount(db, request.userId);
    if (!deleted) return fail(Code.UNAUTHORIZED, Msg.unauthorized);
    return ok();
  });
}

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)}MB` : `${Math.round(bytes / 1024)}KB`;
}
