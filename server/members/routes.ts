// Members of the account (at most five).
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { EnvelopeError, ok } from '../shared/envelope';
import { countMembers, findMember, listMembers, MAX_MEMBERS, memberRecord, removeUnusedPhotos } from './store';
import { id, object, text } from '../shared/schemas';
import { formatDate, formatDateTime } from '../shared/time';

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
  app.addHook('onRequest', authenticated);
  const now = () => settings.clock();
  const ownMember = (userId: number, menberId: number) => {
    const member = findMember(db, userId, menberId);
    if (!member) throw new EnvelopeError('成员不存在');
    return member;
  };

  app.get('/app/menber/getMenberListByUserId', async (request) =>
    ok(listMembers(db, requireUser(request)).map((row) => memberRecord(db, row, now()))),
  );

  app.post<{ Body: { menberId: number } }>('/app/menber/getMenberDetailsByMenberId', { schema: byMember }, async (request) =>
    ok(memberRecord(db, ownMember(requireUser(request), request.body.menberId), now())),
  );

  app.post<{ Body: MemberForm }>('/app/menber/doMenberInfo', { schema: { body: memberForm } }, async (request) => {
    const userId = requireUser(request);
    const form = request.body;
    const trueName = form.trueName.trim();
    if (!trueName) throw new EnvelopeError('姓名不能为空');
    if (form.birth >= formatDate(now())) throw new EnvelopeError('出生日期必须早于今天');
    const photo = form.photo ?? '';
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
    const menberId = db.transaction(() => {
      if (photo && !db.prepare('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(photo, userId)) {
        throw new EnvelopeError('头像图片不存在，请重新上传');
      }
      if (form.menberId) {
        const member = ownMember(userId, Number(form.menberId));
        db.prepare(
          `UPDATE members SET true_name = @trueName, nick_name = @nickName, gender = @gender, photo = @photo, birth = @birth,
             relation = @relation, comment = @comment WHERE id = @id AND user_id = @userId`,
        ).run({ ...values, id: member.id });
        if (member.photo !== photo) removeUnusedPhotos(db, settings.uploadDir, userId, { names: [member.photo] });
        return member.id;
      }
      if (countMembers(db, userId) >= MAX_MEMBERS) throw new EnvelopeError(`成员数量不能超过${MAX_MEMBERS}个`);
      return Number(
        db
          .prepare(
            `INSERT INTO members (user_id, true_name, nick_name, gender, photo, birth, relation, comment, created_at)
             VALUES (@userId, @trueName, @nickName, @gender, @photo, @birth, @relation, @comment, @createdAt)`,
          )
          .run({ ...values, createdAt: formatDateTime(now()) }).lastInsertRowid,
      );
    })();
    return ok({ menberId });
  });

  app.post<{ Body: { menberId: number } }>('/app/menber/delMenber', { schema: byMember }, async (request) => {
    const userId = requireUser(request);
    const member = ownMember(userId, request.body.menberId);
    db.transaction(() => {
      db.prepare('DELETE FROM members WHERE id = ? AND user_id = ?').run(member.id, userId);
      removeUnusedPhotos(db, settings.uploadDir, userId, { names: [member.photo] });
    })();
    return ok();
  });
}
