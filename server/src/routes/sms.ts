import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from './typebox.js';
import { Api, Code, PHONE_PATTERN, SMS_CODE_PATTERN } from '@qorvane/shared';
import { inTransaction, lockedTransaction } from '../db/index.js';
import { emptyBody, Envelope, replies, StringEnum } from './schemas.js';
import { EnvelopeReply, fail, Msg, ok } from '../envelope.js';
import { hashCode, newCode, sameHash } from '../sms/codes.js';
import { SmsSendError } from '../sms/index.js';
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

export const CODE_LIFETIME_MS = 5 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Envelope code of a code that the gateway did not take: neither success nor "too often". */
const SMS_NOT_SENT = 502;
/** Wrong tries after which a code is void. */
export const MAX_ATTEMPTS = 5;

const phoneNumber = Type.String({ pattern: PHONE_PATTERN.source });

const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, clock, sms } = app;
  const tooOften = () => fail(Code.SERVER_ERROR, Msg.smsTooOften);

  app.get(
    Api.sendSms,
    {
      config: {
        // Counted in memory before the request is read any further, so that a flood of
        // requests from one address costs no database work. The refusal is the one the app
        // shows, not a bare HTTP 429.
        rateLimit: {
          max: config.smsPerAddressPerMinute,
          timeWindow: 60_000,
          errorResponseBuilder: () => new EnvelopeReply(tooOften()),
        },
      },
      schema: {
        querystring: Type.Object({ code: StringEnum([config.smsTemplateId]), phoneNum: phoneNumber }),
        response: replies(Envelope()),
      },
    },
    async (request) => {
      const phone = request.query.phoneNum;
      const clientIp = request.ip;
      const code = newCode();
      const now = clock();
      // Counting and inserting hold the number's and the address's lock, so that requests in
      // parallel (a double tap) see each other's rows; a refusal writes nothing.
      const id = await lockedTransaction(
        db,
        config.database.dialect,
        [`sms-phone:${phone}`, `sms-address:${clientIp}`],
        async (trx) => {
          const refused =
            (await countCodesForPhone(trx, phone, now - config.smsResendMs + 1)) > 0 ||
            (await countCodesForPhone(trx, phone, now - DAY_MS + 1)) >= config.smsPerPhonePerDay ||
            (await countCodesForAddress(trx, clientIp, now - DAY_MS + 1)) >= config.smsPerAddressPerDay;
          if (refused) return undefined;
          return insertSmsCode(trx, {
            phone,
            codeHash: hashCode(config.secretKey, phone, code),
            clientIp,
            createdAt: now,
            expiresAt: now + CODE_LIFETIME_MS,
          });
        },
      );
      if (id === undefined) return tooOften();
      try {
        await sms.send(phone, code);
      } catch (err) {
        // A code that never left is not live and does not count against the number.
        await deleteSmsCode(db, id);
        if (!(err instanceof SmsSendError)) throw err;
        request.log.warn({ err }, 'SMS code not sent');
        return err.reason === 'throttled' ? tooOften() : fail(SMS_NOT_SENT, Msg.smsNotSent);
      }
      return ok();
    },
  );

  app.post(
    Api.smsLogin,
    {
      schema: {
        querystring: Type.Object({ digital: Type.String({ pattern: SMS_CODE_PATTERN.source }), username: phoneNumber }),
        body: emptyBody,
        response: replies(Envelope({ token: Type.String() }), { body: true }),
      },
    },
    async (request) => {
      const { digital, username: phone } = request.query;
      const now = clock();
      // Only the code sent last counts: a new code replaces the ones before it.
      const code = await findNewestCode(db, phone);
      // A number that never got a code is a wrong number, not an expired code.
      if (!code) return fail(Code.BAD_REQUEST, Msg.smsWrong);
      if (code.used_at !== null || code.attempts >= MAX_ATTEMPTS || code.expires_at <= now) {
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
};

export default smsRoutes;
