import type { FastifyInstance } from 'fastify';
import { Api, Code, PHONE_PATTERN, SMS_CODE_PATTERN } from '@qorvane/shared';
import { inTransaction } from '../db/index.js';
import { emptyBody } from './schemas.js';
import { fail, Msg, ok } from '../envelope.js';
import { hashCode, newCode, sameHash } from '../sms/codes.js';
import {
  countCodesForAddress,
  countCodesForPhone,
  countWrongAttempt,
  deleteSmsCode,
  findNewestCode,
  insertSmsCode,
  markCodeUsed,
} from '../repositories/smsCodes.js';
import { findOrCreateUser } from '../repositories/users.js';
import { createSession } from '../repositories/sessions.js';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Wrong tries after which a code is void. */
export const MAX_ATTEMPTS = 5;

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock, sms } = app;

  app.get<{ Querystring: { code: string; phoneNum: string } }>(
    Api.sendSms,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['code', 'phoneNum'],
          properties: {
            code: { type: 'string', enum: [config.smsTemplateId] },
            phoneNum: { type: 'string', pattern: PHONE_PATTERN.source },
          },
        },
      },
    },
    async (request) => {
      const phone = request.query.phoneNum;
      const code = newCode();
      const now = clock();
      // The row goes in first and the limits are counted after, so that parallel requests
      // see each other: at worst both are refused, never both let through.
      const id = await insertSmsCode(db, {
        phone,
        codeHash: hashCode(config.secretKey, phone, code),
        clientIp: request.ip,
        createdAt: now,
        expiresAt: now + CODE_LIFETIME_MS,
      });
      const tooOften =
        (await countCodesForPhone(db, phone, now - RESEND_INTERVAL_MS + 1)) > 1 ||
        (await countCodesForPhone(db, phone, now - DAY_MS + 1)) > config.smsPerPhonePerDay ||
        (await countCodesForAddress(db, request.ip, now - DAY_MS + 1)) > config.smsPerAddressPerDay;
      if (tooOften) {
        await deleteSmsCode(db, id);
        return fail(Code.SERVER_ERROR, Msg.smsTooOften);
      }
      try {
        await sms.send(phone, code);
      } catch (err) {
        // A code that never left does not count against the number.
        await deleteSmsCode(db, id);
        throw err;
      }
      return ok();
    },
  );

  app.post<{ Querystring: { digital: string; username: string } }>(
    Api.smsLogin,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['digital', 'username'],
          properties: {
            digital: { type: 'string', pattern: SMS_CODE_PATTERN.source },
            username: { type: 'string', pattern: PHONE_PATTERN.source },
          },
        },
        body: emptyBody,
      },
    },
    async (request) => {
      const { digital, username: phone } = request.query;
      const now = clock();
      // Only the code sent last counts: a new code replaces the ones before it.
      const code = await findNewestCode(db, phone);
      if (!code || code.used_at !== null || code.attempts >= MAX_ATTEMPTS || code.expires_at <= now) {
        return fail(Code.SERVER_ERROR, Msg.smsExpired);
      }
      if (!sameHash(code.code_hash, hashCode(config.secretKey, phone, digital))) {
        const counted = await countWrongAttempt(db, code.id, MAX_ATTEMPTS);
        return counted ? fail(Code.BAD_REQUEST, Msg.smsWrong) : fail(Code.SERVER_ERROR, Msg.smsExpired);
      }
      const token = await inTransaction(db, async (trx) => {
        // Of several sign-ins racing with the same code, only the one that marks it wins.
        if (!(await markCodeUsed(trx, code.id, now, MAX_ATTEMPTS))) return undefined;
        const user = await findOrCreateUser(trx, phone, now);
        return createSession(trx, user.user_id, now);
      });
      return token === undefined ? fail(Code.SERVER_ERROR, Msg.smsExpired) : ok({ token });
    },
  );
}
