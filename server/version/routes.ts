// Version check, photo upload and the stored photos.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { EnvelopeError, ok } from '../shared/envelope';
import { formatDateTime } from '../shared/time';
import { refuseAnnouncedBody } from '../shared/connections';
import { discardReceived, MAX_UPLOAD_BYTES, mimeOfStoredName, receiveFilePart, removeFiles, storeReceived, TOO_LARGE, type ReceivedFile } from '../shared/uploads';
import { object, text } from '../shared/schemas';
import { removeUnusedPhotos } from '../members/store';
import { withDailyQuota } from '../shared/quotas';

/** One picture at its largest and the multipart framing around it. */
const MAX_PHOTO_BODY_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;
/** An uploaded photo that no member shows after this long is removed (two days: its time is the phone's, in any zone). */
const UNUSED_PHOTO_MS = 48 * 3600_000;

/** Compares dotted version names numerically ("5.0.10" > "5.0.9"). */
export function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers because text order would put "10" before "9". For "5.0.10" and
  // "5.0.9" the first two differences are 0 and the third is 10 - 9 = 1, so the result is 1.
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    // The shorter version is padded with zeros, so "5.1" equals "5.1.0" and is older than "5.1.1".
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export const NOT_AN_IMAGE = '只能上传图片文件（PNG、JPEG、GIF、WebP）';

export default async function routes(app: FastifyInstance, { db, settings, uploadQuota }: RouteContext): Promise<void> {
  app.post<{ Body: { version: string; platform: string } }>(
    '/version/update',
    {
      schema: {
        body: object(
          { version: { type: 'string', pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' }, platform: { type: 'string', pattern: '^[A-Za-z]{1,20}$' } },
          ['version', 'platform'],
        ),
      },
    },
    async (request) => {
      const latest = settings.versionInfo;
      // An update needs a strictly newer version and a package link; an equal version compares as
      // 0 and gives false. The link, note and force flag below depend on this value, so without an
      // update they are '', '' and '0'.
      const update = compareVersions(latest.version, request.body.version) > 0 && latest.packUrl !== '';
      return ok({
        update,
        version: latest.version,
        packUrl: update ? latest.packUrl : '',
        note: update ? latest.note : '',
        isForce: update && latest.isForce ? '1' : '0',
      });
    },
  );

  // The hooks run in array order before the body is parsed, so the size hook comes first and
  // authentication second.
  app.post('/version/uploadImg', { onRequest: [refuseAnnouncedBody(MAX_PHOTO_BODY_BYTES, TOO_LARGE), authenticated] }, async (request) => {
    const userId = requireUser(request);
    // Opened once the user is known and closed in the finally block, whichever way the upload
    // ends.
    const budget = uploadQuota.open(userId);
    let picture: ReceivedFile | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        const received = await receiveFilePart(part, settings.uploadDir, budget);
        // The first file in the field "file" wins. Any other file still goes through
        // receiveFilePart before it is dropped, because the multipart iterator cannot move on
        // while a file part is unread.
        if (part.fieldname !== 'file' || picture) {
          discardReceived([received]);
          continue;
        }
        // Assigned before the kind is checked, so that the finally block also discards a file
        // refused on the next line.
        picture = received;
        if (!picture.kind) throw new EnvelopeError(NOT_AN_IMAGE);
      }
      if (!picture?.kind) throw new EnvelopeError('请选择要上传的图片（字段 file）');
      // A photo uploaded a day ago that no member took was left behind (a form given up): it goes.
      await removeUnusedPhotos(db, settings.uploadDir, userId, { before: formatDateTime(settings.clock() - UNUSED_PHOTO_MS) });
      // The file is stored before its row is written, so a failed insert has to take the file away
      // again.
      const stored = storeReceived(settings.uploadDir, picture, picture.kind);
      const { kind, size } = picture;
      try {
        await withDailyQuota(db, settings, userId, 'photos', (tx) => tx.run('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [stored,
          userId,
          kind.mime,
          size,
          formatDateTime(settings.clock(), request.timeZone)]));
      } catch (error) {
        // Without this a refused quota or a failed insert would leave a stored file that no
        // uploads row names.
        removeFiles(settings.uploadDir, [stored]);
        throw error;
      }
      return ok({ photoUrl: stored });
    } finally {
      // Runs after success too, so discardReceived must accept a picture that storeReceived has
      // already handled.
      if (picture) discardReceived([picture]);
      await budget.close();
    }
  });

  app.get<{ Params: { name: string } }>(
    '/version/uploadFiles/:name',
    { schema: { params: object({ name: text(64, 1) }, ['name']) } },
    async (request, reply) => {
      // The name is joined to the upload directory only when it yields a picture type; otherwise
      // no path is built and the reply is 404, as for an absent file.
      const mime = mimeOfStoredName(request.params.name);
      const file = mime && path.join(settings.uploadDir, request.params.name);
      if (!mime || !file || !fs.existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      // Clients may keep the picture for 31536000 seconds (365 days) without asking again, so the
      // content behind a name must not change.
      return reply
        .type(mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    },
  );
}
