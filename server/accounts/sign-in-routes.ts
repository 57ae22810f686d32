// Sign-in by SMS code or password, password reset, token refresh and sign-out.
import type { FastifyInstance } from 'fastify';
import { refreshToken, revokeSessions, revokeToken, startSession, tokenOf } from './auth';
import type { RouteContext } from '../shared/context';
import { EnvelopeError, fail, ok } from '../shared/envelope';
import { addressKey, addressLimit } from '../shared/limits';
import { digest, object, phone, smsCode, uuid } from '../shared/schemas';
import { logSmsSender } from './sms';
import { CodeTooSoon, checkCode, hasResetPermission, requestCode, spendCode, spendResetPermission } from './sms-codes';
import { forgiveFailures, lockedText, releaseAttempt, reserveAttempt } from './sign-in-guard';
import { findOrCreateUser, findUserByPhone, setPasswordHash } from './users-store';

interface CodeCheck {
  username: string;
  uuid: string;
  code: string;
}

const HOUR = 3600_000;
const codeCheck = { body: object({ username: phone, uuid, code: smsCode }, ['username', 'uuid', 'code']) };
const NOT_CHECKED = '请先通过验证码校验';

export default async function routes(app: FastifyInstance, { db, settings, hasher }: RouteContext): Promise<void> {
  const sender = settings.smsSender ?? logSmsSender(settings.logSms ?? ((line) => app.log.info(line)));
  const now = () => settings.clock();
  // Code checks share one limit per address, whichever endpoint they come through.
  const codeChecks = addressLimit('code-check', settings.codeChecksPerAddressPerHour, HOUR);
  const passwordChecks = addressLimit('password-sign-in', 60, 10 * 60_000);

  app.post<{ Body: { mobile: string } }>(
    '/auth/getCode',
    { schema: { body: object({ mobile: phone }, ['mobile']) }, onRequest: addressLimit('sms-code', settings.smsMaxPerAddressPerHour, HOUR) },
    async (request) => {
      try {
        return ok({ uuid: await requestCode(db, settings, sender, request.body.mobile, addressKey(request.ip)) });
      } catch (error) {
        // The app counts the wait down on its resend button.
        if (error instanceof CodeTooSoon) return { ...fail(error.message), data: { waitSeconds: error.waitSeconds } };
        throw error;
      }
    },
  );

  app.post<{ Body: CodeCheck }>('/auth/user/login_user_code', { schema: codeCheck, onRequest: codeChecks }, async (request) => {
    const { username, uuid: codeId, code } = request.body;
    await checkCode(db, settings, addressKey(request.ip), username, codeId, code, 'used');
    const user = await findOrCreateUser(db, username, now());
    return ok({ ...(await startSession(db, user.id, now(), settings)), isPassword: user.password_hash !== null });
  });

  app.post<{ Body: { telphone: string; password: string } }>(
    '/auth/user/login_psw',
    {
      schema: { body: object({ telphone: { type: 'string', minLength: 1, maxLength: 20 }, password: digest }, ['telphone', 'password']) },
      onRequest: passwordChecks,
    },
    async (request) => {
      const phoneNumber = request.body.telphone.trim();
      const attempt = { kind: 'password', address: addressKey(request.ip), phone: phoneNumber } as const;
      // Counted as wrong until the hash says otherwise: guesses sent at once meet the budget too.
      const at = now();
      const lock = await reserveAttempt(db, at, attempt, settings);
      const user = await findUserByPhone(db, phoneNumber);
      let right: boolean;
      try {
        right = await hasher.verify(request.body.password, user?.password_hash ?? null);
      } catch (error) {
        await releaseAttempt(db, at, attempt);
        throw error;
      }
      if (!user || !right) throw new EnvelopeError(lock ? lockedText('password', lock) : '手机号或密码错误');
      await forgiveFailures(db, attempt.address, phoneNumber, at);
      return ok(await startSession(db, user.id, now(), settings));
    },
  );

  // The code is checked first, so that only the holder of the number's code learns
  // whether it has an account; the forgotten password page shows that text then.
  app.post<{ Body: CodeCheck }>('/auth/user/check_code', { schema: codeCheck, onRequest: codeChecks }, async (request) => {
    const { username, uuid: codeId, code } = request.body;
    await checkCode(db, settings, addressKey(request.ip), username, codeId, code, 'verified');
    if (!await findUserByPhone(db, username)) {
      await spendCode(db, codeId);
      throw new EnvelopeError('该手机号未注册');
    }
    return ok();
  });

  // A reset needs the uuid of the code that check_code accepted for this number;
  // it is checked before the new password is hashed, and spent with the change.
  // Every session of the account ends with it.
  app.post<{ Body: { username: string; password: string; uuid: string } }>(
    '/auth/user/doUserPwdByTel',
    {
      schema: { body: object({ username: phone, password: digest, uuid }, ['username', 'password', 'uuid']) },
      onRequest: addressLimit('password-reset', 60, 10 * 60_000),
    },
    async (request) => {
      const { username, password, uuid: codeId } = request.body;
      if (!await hasResetPermission(db, now(), username, codeId)) throw new EnvelopeError(NOT_CHECKED);
      const hash = await hasher.hash(password);
      const allowed = await db.transaction(async (tx) => {
        const user = await findUserByPhone(tx, username);
        if (!user || !(await spendResetPermission(tx, now(), username, codeId))) return false;
        await setPasswordHash(tx, user.id, hash);
        await revokeSessions(tx, user.id);
        return true;
      });
      if (!allowed) throw new EnvelopeError(NOT_CHECKED);
      return ok();
    },
  );

  app.post('/auth/user/refreshtoken', async (request) => {
    const pair = await refreshToken(db, tokenOf(request), now(), settings.tokenExpiresIn);
    if (!pair) throw new EnvelopeError('登录已过期，请重新登录', 401);
    return ok(pair);
  });

  // Sign-out: the caller's token, live or expired, is revoked and cannot be refreshed.
  app.post('/auth/user/logout', async (request) => {
    const token = tokenOf(request);
    if (!token) throw new EnvelopeError('请先登录', 401);
    await revokeToken(db, token);
    return ok();
  });
}
