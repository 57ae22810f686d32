// Sign-in by SMS code or password, password reset, token refresh.
import type { FastifyInstance } from 'fastify';
import { hashPassword, issueToken, refreshToken, tokenOf, verifyPassword } from '../auth';
import type { RouteContext } from '../context';
import { EnvelopeError, ok } from '../envelope';
import { digest, object, phone, smsCode, uuid } from '../schemas';
import { logSmsSender } from '../sms';
import { checkCode, requestCode, spendResetPermission } from '../sms-codes';
import { findOrCreateUser, findUserByPhone, setPasswordHash } from '../users-store';

/**
 * Body shared by the code sign-in and the check before a password reset; username carries the
 * phone number.
 */
interface CodeCheck {
  username: string;
  uuid: string;
  code: string;
}

const codeCheck = { body: object({ username: phone, uuid, code: smsCode }, ['username', 'uuid', 'code']) };

export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  // Without a configured sender, messages go to settings.logSms, or to the app's info log if that
  // is unset too.
  const sender = settings.smsSender ?? logSmsSender(settings.logSms ?? ((line) => app.log.info(line)));
  // A function rather than a value, so that a request reads the clock when it is handled, not when
  // the routes are registered.
  const now = () => settings.clock();

  // The returned uuid names the code request; the client sends it back with the code. The limit
  // counts over one hour (3600_000 ms).
  app.post<{ Body: { mobile: string } }>(
    '/auth/getCode',
    {
      schema: { body: object({ mobile: phone }, ['mobile']) },
      config: { rateLimit: { max: settings.smsMaxPerAddressPerHour, timeWindow: 3600_000 } },
    },
    async (request) => ok({ uuid: await requestCode(db, settings, sender, request.body.mobile) }),
  );

  app.post<{ Body: CodeCheck }>('/auth/user/login_user_code', { schema: codeCheck }, async (request) => {
    const { username, uuid: codeId, code } = request.body;
    // Must come before findOrCreateUser: a code refused by a throw then leaves no new account
    // behind.
    checkCode(db, now(), username, codeId, code, 'used');
    const user = findOrCreateUser(db, username, now());
    // isPassword is false for an account that has no password hash yet, such as one that has
    // signed in by code alone.
    return ok({ ...issueToken(db, user.id, now(), settings.tokenExpiresIn), isPassword: user.password_hash !== null });
  });

  app.post<{ Body: { telphone: string; password: string } }>(
    '/auth/user/login_psw',
    {
      schema: { body: object({ telphone: { type: 'string', minLength: 1, maxLength: 20 }, password: digest }, ['telphone', 'password']) },
      config: { rateLimit: { max: 60, timeWindow: 600_000 } },
    },
    async (request) => {
      const user = findUserByPhone(db, request.body.telphone.trim());
      // Runs for an unknown number too, with null as the stored hash; both failures then end in
      // the same message.
      const right = await verifyPassword(request.body.password, user?.password_hash ?? null);
      if (!user || !right) throw new EnvelopeError('手机号或密码错误');
      return ok(issueToken(db, user.id, now(), settings.tokenExpiresIn));
    },
  );

  app.post<{ Body: CodeCheck }>('/auth/user/check_code', { schema: codeCheck }, async (request) => {
    const { username, uuid: codeId, code } = request.body;
    if (!findUserByPhone(db, username)) throw new EnvelopeError('该手机号未注册');
    // Marks the code 'verified' instead of 'used', the step that doUserPwdByTel relies on when it
    // spends the permission.
    checkCode(db, now(), username, codeId, code, 'verified');
    return ok();
  });

  // The app sends only the number and the new password: the reset is allowed only
  // after check_code has accepted a code for that number (and of that uuid when given).
  app.post<{ Body: { username: string; password: string; uuid?: string } }>(
    '/auth/user/doUserPwdByTel',
    { schema: { body: object({ username: phone, password: digest, uuid: { type: 'string', pattern: '^([0-9a-f]{32})?$' } }, ['username', 'password']) } },
    async (request) => {
      const { username, password, uuid: codeId } = request.body;
      const user = findUserByPhone(db, username);
      if (!user) throw new EnvelopeError('该手机号未注册');
      // Hashing is awaited before the transaction because the transaction callback is synchronous
      // and cannot wait for it.
      const hash = await hashPassword(password);
      // Spending the permission and storing the hash commit together, so a failed update does not
      // use up the permission.
      const allowed = db.transaction(() => {
        // The schema lets uuid be empty; `||` turns that into undefined, the same as a uuid left
        // out.
        if (!spendResetPermission(db, now(), username, codeId || undefined)) return false;
        setPasswordHash(db, user.id, hash);
        return true;
      })();
      if (!allowed) throw new EnvelopeError('请先通过验证码校验');
      return ok();
    },
  );

  app.post('/auth/user/refreshtoken', async (request) => {
    // The old token comes from the request itself, not from a body; no pair means a 401, which
    // asks the app to sign in again.
    const pair = refreshToken(db, tokenOf(request), now(), settings.tokenExpiresIn);
    if (!pair) throw new EnvelopeError('登录已过期，请重新登录', 401);
    return ok(pair);
  });
}
