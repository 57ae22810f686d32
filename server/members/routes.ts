// Members of the account (at most five).
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import type { Queries } from '../shared/db';
import { EnvelopeError, ok } from '../shared/envelope';
import { countMembers, findMember, listMembers, MAX_MEMBERS, memberRecord, removeUnusedPhotos } from './store';
import { id, object, text } from '../shared/schemas';
import { formatDate, formatDateTime } from '../shared/time';

/**
 * A missing or empty menberId asks for a new member, a filled one for an update. It is text
 * because the form may send it empty.
 */
interface MemberForm {
  menberId?: string;
  trueName: string;
  nickName?: string;
  gender: number;
  photo?: string;
  birth: string;
  relation?: string;
  comment?: string;
}

const memberForm = object(
  {
    menberId: { type: 'string', pattern: '^[0-9]{0,15}$' },
    trueName: text(30, 1),
    nickName: text(30),
    gender: { type: 'integer', enum: [1, 2] },
    photo: { type: 'string', pattern: '^$|^[0-9a-f]{32}\\.(png|jpg|gif|webp)$' },
    birth: { type: 'string', format: 'ymd' },
    relation: text(30),
    comment: text(200),
  },
  ['trueName', 'gender', 'birth'],
);

const byMember = { body: object({ menberId: id }, ['menberId']) };

export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  // Holds for all routes of this plugin, so requireUser finds the signed-in user in each handler.
  app.addHook('onRequest', authenticated);
  const now = () => settings.clock();
  // Throws instead of returning nothing, so callers can use the row at once. Inside a transaction
  // its tx must be passed, or the read would run outside it on db.
  const ownMember = async (userId: number, menberId: number, tx: Queries = db) => {
    const member = await findMember(tx, userId, menberId);
    if (!member) throw new EnvelopeError('成员不存在');
    return member;
  };

  // Promise.all keeps the order of listMembers. Each member costs one more query for its latest
  // vision details, which the limit of five keeps small.
  app.get('/app/menber/getMenberListByUserId', async (request) =>
    ok(await Promise.all((await listMembers(db, requireUser(request))).map((row) => memberRecord(db, row, now(), request.timeZone)))),
  );

  app.post<{ Body: { menberId: number } }>('/app/menber/getMenberDetailsByMenberId', { schema: byMember }, async (request) =>
    ok(await memberRecord(db, await ownMember(requireUser(request), request.body.menberId), now(), request.timeZone)),
  );

  app.post<{ Body: MemberForm }>('/app/menber/doMenberInfo', { schema: { body: memberForm } }, async (request) => {
    const userId = requireUser(request);
    const form = request.body;
    // The schema's minimum length of 1 lets a name of blanks through; trimmed, it is empty and
    // refused.
    const trueName = form.trueName.trim();
    if (!trueName) throw new EnvelopeError('姓名不能为空');
    // Dates as YYYY-MM-DD compare correctly as text. Today itself is refused too, and "today" is
    // the day in the request's time zone.
    if (form.birth >= formatDate(now(), request.timeZone)) throw new EnvelopeError('出生日期必须早于今天');
    const photo = form.photo ?? '';
    // An update writes all of these, so an optional field left out is emptied, not kept.
    const values = {
      trueName,
      nickName: form.nickName ?? '',
      gender: form.gender,
      photo,
      birth: form.birth,
      relation: form.relation ?? '',
      comment: form.comment ?? '',
      userId,
    };
    const menberId = await db.transaction(async (tx) => {
      // The account's row is locked, so that two new members sent at once cannot pass the limit together.
      await tx.value('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
      // The photo must be an upload of this same account; naming another account's file is refused
      // like an unknown one.
      if (photo && !(await tx.value('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?', [photo, userId]))) {
        throw new EnvelopeError('头像图片不存在，请重新上传');
      }
      // An empty id is falsy and leads to the insert. "0" is not: it goes to findMember, which
      // takes ids from 1 up, and ends as a missing member.
      if (form.menberId) {
        const member = await ownMember(userId, Number(form.menberId), tx);
        await tx.run(`UPDATE members SET true_name = @trueName, nick_name = @nickName, gender = @gender, photo = @photo, birth = @birth,
             relation = @relation, comment = @comment WHERE id = @id AND user_id = @userId`, { ...values, id: member.id });
        // Must follow the UPDATE: before it, this member would still show the old photo and keep
        // it in use. A photo that another member shows stays.
        if (member.photo !== photo) await removeUnusedPhotos(tx, settings.uploadDir, userId, { names: [member.photo] });
        return member.id;
      }
      // Checked for new members alone, so a full account can still edit. With four members the
      // fifth is added; with five this throws and nothing is inserted.
      if ((await countMembers(tx, userId)) >= MAX_MEMBERS) throw new EnvelopeError(`成员数量不能超过${MAX_MEMBERS}个`);
      return Number(
        await tx.value(`INSERT INTO members (user_id, true_name, nick_name, gender, photo, birth, relation, comment, created_at)
             VALUES (@userId, @trueName, @nickName, @gender, @photo, @birth, @relation, @comment, @createdAt) RETURNING id`, { ...values, createdAt: formatDateTime(now(), request.timeZone) }),
      );
    });
    return ok({ menberId });
  });

  app.post<{ Body: { menberId: number } }>('/app/menber/delMenber', { schema: byMember }, async (request) => {
    const userId = requireUser(request);
    // Read before the delete, because the photo's name is needed afterwards.
    const member = await ownMember(userId, request.body.menberId);
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM members WHERE id = ? AND user_id = ?', [member.id, userId]);
      // The member's row must be gone first, or its own photo would still count as shown.
      await removeUnusedPhotos(tx, settings.uploadDir, userId, { names: [member.photo] });
    });
    return ok();
  });
}
