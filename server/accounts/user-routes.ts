// The user record, passwords and the phone number of the signed-in account.
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser, revokeSessions, tokenOf } from './auth';
import type { RouteContext } from '../shared/context';
import { EnvelopeError, ok } from '../shared/envelope';
import { addressKey, addressLimit } from '../shared/limits';
import { digest, object, phone, smsCode, text, uuid } from '../shared/schemas';
import { checkCode } from './sms-codes';
import { formatDate } from '../shared/time';
import { EDITABLE_FIELDS, findUser, findUserByPhone, setPasswordHash, updateUser, userRecord, type UserEdit } from './users-store';

/**
 * An empty name passes, but Latin letters, digits and ASCII spaces do not, as they all lie below
 * U+2E80.
 */
const NAME = '^[\\u2E80-\\u9FFF]*$';
/**
 * Null has to stand in both lists, since a value must satisfy type and enum alike.
 */
const yesNo = { type: ['null', 'integer'], enum: [null, 0, 1] };

/**
 * The keys mirror EDITABLE_FIELDS, which the handler loops over: one added only here would be
 * checked and then not stored.
 */
const userEditSchema = object({
  userTrueName: { type: 'string', maxLength: 30, pattern: NAME },
  userGender: { type: 'integer', enum: [0, 1, 2] },
  userBirth: { type: 'string', format: 'loose-ymd-or-empty' },
  userRefractive: yesNo,
  userShortsighted: yesNo,
  userProvinceName: text(50),
  userCityName: text(50),
  userCountyName: text(50),
  userProvinceCode: text(50),
  userCityCode: text(50),
  userCountyCode: text(50),
  userAddress: text(200),
});

/** "2015-3-7" → "2015-03-07", for comparing dates as text. */
function paddedDate(date: string): string {
  // The lookahead leaves the following hyphen unconsumed, so in "2015-3-7" the match "-3" still
  // lets "-7" match next. Two-digit parts stay as they are.
  return date.replace(/-(\d)(?=-|$)/g, '-0$1');
}

export default async function routes(app: FastifyInstance, { db, settings, hasher }: RouteContext): Promise<void> {
  // Runs before the routes' own onRequest hooks, so a request refused here does not count towards
  // their address limits.
  app.addHook('onRequest', authenticated);
  const now = () => settings.clock();
  // Both checks of the account password share one limit, per address and per account.
  const passwordChecks = addressLimit('account-password', 30, 10 * 60_000);
  const currentUser = async (userId: number) => {
    // Read afresh for each request, because a session can name an account whose row is gone.
    const user = await findUser(db, userId);
    if (!user) throw new EnvelopeError('账号不存在', 401);
    return user;
  };

  app.get('/management2/app/user/isHasPassWord', async (request) => ok((await currentUser(requireUser(request))).password_hash !== null));

  app.get('/management2/app/user/queryUserById', async (request) => ok(userRecord(await currentUser(requireUser(request)))));

  // Only the user's own editable fields; the phone number and the ids stay as they are.
  app.post<{ Body: UserEdit }>('/management2/app/user/doUserPo', { schema: { body: userEditSchema } }, async (request) => {
    const userId = requireUser(request);
    const edit: UserEdit = {};
    // Absent fields are copied as undefined, which updateUser skips, while null is written. A body
    // with only userGender therefore updates the gender column alone.
    for (const field of Object.keys(EDITABLE_FIELDS) as (keyof typeof EDITABLE_FIELDS)[]) edit[field] = request.body[field];
    // The schema has already refused ASCII spaces; what can remain to trim is the ideographic
    // space U+3000, which lies inside NAME's range.
    if (typeof edit.userTrueName === 'string') edit.userTrueName = edit.userTrueName.trim();
    // Today is taken in the request's time zone and is itself refused. Unpadded, "2015-3-7" would
    // sort after "2015-12-01". The padding serves the comparison only: the date is stored as
    // typed, and '' skips the check.
    if (typeof edit.userBirth === 'string' && edit.userBirth !== '' && paddedDate(edit.userBirth) >= formatDate(now(), request.timeZone)) {
      throw new EnvelopeError('出生日期必须早于今天');
    }
    // An UPDATE for a missing id would change no row and still answer ok; this turns it into a
    // 401.
    await currentUser(userId);
    await updateUser(db, userId, edit);
    return ok();
  });

  app.post<{ Body: { userPassword: string; pawType: number; oldPassWord?: string } }>(
    '/management2/app/user/doUserPwdById',
    {
      schema: {
        body: object({ userPassword: digest, pawType: { type: 'integer', enum: [0, 1] }, oldPassWord: text(64) }, ['userPassword', 'pawType']),
      },
      onRequest: passwordChecks,
    },
    async (request) => {
      const user = await currentUser(requireUser(request));
      const { userPassword, pawType, oldPassWord } = request.body;
      // pawType 0 sets a first password and asks for no old one, so it must be refused once a hash
      // exists.
      if (pawType === 0 && user.password_hash !== null) throw new EnvelopeError('已设置过密码，请使用修改密码');
      if (pawType === 1) {
        if (user.password_hash === null) throw new EnvelopeError('尚未设置密码');
        // A missing or empty old password fails before any hashing is done.
        if (!oldPassWord || !(await hasher.verify(oldPassWord, user.password_hash))) throw new EnvelopeError('原密码错误');
      }
      await setPasswordHash(db, user.id, await hasher.hash(userPassword));
      // A new or changed password ends the account's other sessions; this one stays.
      await revokeSessions(db, user.id, tokenOf(request));
      return ok();
    },
  );

  app.post<{ Body: { password: string } }>(
    '/management2/app/user/getUserByPwdAndId',
    { schema: { body: object({ password: digest }, ['password']) }, onRequest: passwordChecks },
    async (request) => {
      const user = await currentUser(requireUser(request));
      if (!(await hasher.verify(request.body.password, user.password_hash))) throw new EnvelopeError('密码错误');
      return ok();
    },
  );

  app.post<{ Body: { uuid: string; code: string; userPhone: string } }>(
    '/app/user/doUserPhone',
    {
      schema: { body: object({ uuid, code: smsCode, userPhone: phone }, ['uuid', 'code', 'userPhone']) },
      onRequest: addressLimit('code-check', settings.codeChecksPerAddressPerHour, 3600_000),
    },
    async (request) => {
      const user = await currentUser(requireUser(request));
      // Renamed because uuid is already the imported schema.
      const { uuid: codeId, code, userPhone } = request.body;
      // Checked before checkCode, so this mistake does not spend the code.
      if (userPhone === user.phone) throw new EnvelopeError('新手机号与当前手机号相同');
      // The code first: only the holder of the new number learns whether it has an account.
      await checkCode(db, settings, addressKey(request.ip), userPhone, codeId, code, 'used');
      // The code is already spent by now, so after this refusal another number needs a new code.
      if (await findUserByPhone(db, userPhone)) throw new EnvelopeError('该手机号已被其他账号使用');
      // Both writes go through tx: if ending the sessions fails, the old number stays.
      await db.transaction(async (tx) => {
        await tx.run('UPDATE users SET phone = ? WHERE id = ?', [userPhone, user.id]);
        // The account now answers to another number: its other sessions end.
        await revokeSessions(tx, user.id, tokenOf(request));
      });
      return ok();
    },
  );
}
