// Feedback of the signed-in user: a form, with up to eight pictures.
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { envelopeFor, EnvelopeError, formatSchemaError, ok } from '../shared/envelope';
import { object, text } from '../shared/schemas';
import { formatDateTime } from '../shared/time';
import { boundUnreadBody, refuseAnnouncedBody } from '../shared/connections';
import { discardReceived, MAX_UPLOAD_BYTES, receiveFilePart, removeFiles, storeReceived, TOO_LARGE, type ReceivedFile } from '../shared/uploads';
import { NOT_AN_IMAGE } from '../version/routes';
import { withDailyQuota } from '../shared/quotas';

/**
 * Only content is sure to be present: the schema requires it, and save writes '' for each missing
 * text and 2 for a missing fbType.
 */
interface FeedbackForm {
  content: string;
  contact?: string;
  appId?: string;
  platForm?: string;
  osVersion?: string;
  fbType?: number;
  appVersion?: string;
  appName?: string;
}

// userId and token are sent too: the account comes from the Authorization header,
// and the token is neither checked again nor stored.
const feedbackForm = object(
  {
    content: text(2000, 1),
    contact: text(100),
    userId: text(32),
    token: text(256),
    appId: text(100),
    platForm: text(30),
    osVersion: text(50),
    fbType: { type: 'integer', minimum: 0, maximum: 99, default: 2 },
    appVersion: text(30),
    appName: text(50),
  },
  ['content'],
);

/**
 * The field names image0 to image7 give as many places, but a name can be sent twice, so the
 * pictures are counted as well.
 */
const MAX_PICTURES = 8;
/** Eight pictures at their largest, the form's fields and the multipart framing. */
const MAX_FEEDBACK_BYTES = MAX_PICTURES * MAX_UPLOAD_BYTES + 2 * 1024 * 1024;

// The page reads a refused upload's `message`; the form path reads `msg`.
function uploadErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  boundUnreadBody(request.raw);
  const { envelope, unexpected } = envelopeFor(error);
  if (unexpected) request.log.error({ err: error }, 'feedback upload failed');
  // A refusal goes out with HTTP status 200; the client tells it from a success by the envelope's
  // fields, not by the status.
  void reply.code(200).send({ ...envelope, message: envelope.msg });
}

/**
 * Two routes share one address and one save: GET takes the fields from the query and stores no
 * pictures, POST reads a multipart body and moves its pictures into place first.
 */
export default async function routes(app: FastifyInstance, { db, settings, uploadQuota }: RouteContext): Promise<void> {
  const pictureDir = path.join(settings.uploadDir, 'feedback');

  // The insert runs on the tx that withDailyQuota hands over, so it belongs to the quota's own
  // step. The picture names become one JSON text in the images column, "[]" when there are none,
  // and createTime is written in the zone passed in.
  const save = (userId: number, form: FeedbackForm, images: string[], zone: string) =>
    withDailyQuota(db, settings, userId, 'feedback', (tx) => tx.run(`INSERT INTO feedback (user_id, content, contact, app_id, plat_form, os_version, fb_type, app_version, app_name, images, create_time)
         VALUES (@userId, @content, @contact, @appId, @platForm, @osVersion, @fbType, @appVersion, @appName, @images, @createTime)`, {
        userId,
        content: form.content,
        contact: form.contact ?? '',
        appId: form.appId ?? '',
        platForm: form.platForm ?? '',
        osVersion: form.osVersion ?? '',
        fbType: form.fbType ?? 2,
        appVersion: form.appVersion ?? '',
        appName: form.appName ?? '',
        images: JSON.stringify(images),
        createTime: formatDateTime(settings.clock(), zone),
      }));

  app.get<{ Querystring: FeedbackForm }>(
    '/user/insertFeedBack',
    { onRequest: authenticated, schema: { querystring: feedbackForm } },
    async (request) => {
      await save(requireUser(request), request.query, [], request.timeZone);
      return ok();
    },
  );

  app.post(
    '/user/insertFeedBack',
    { onRequest: [refuseAnnouncedBody(MAX_FEEDBACK_BYTES, TOO_LARGE), authenticated], errorHandler: uploadErrorHandler },
    async (request) => {
    const userId = requireUser(request);
    const fields: Record<string, string> = {};
    const pictures: { position: number; file: ReceivedFile }[] = [];
    // Opened before the first part is read and handed to each receiveFilePart, so all files of the
    // request draw on the same budget; the finally block closes it.
    const budget = uploadQuota.open(userId);
    try {
      // The parts come in the order sent, and a file's stream must be consumed before the next
      // part arrives, so each file is received inside the loop.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        const file = await receiveFilePart(part, settings.uploadDir, budget);
        // "image3" gives "3", while "image8" or "image" does not match and leaves undefined.
        const position = /^image([0-7])$/.exec(part.fieldname)?.[1];
        if (position === undefined) {
          // This file is not yet in pictures, so the finally block would not find it; it has to be
          // discarded here.
          discardReceived([file]);
          throw new EnvelopeError(`未知的图片字段 ${part.fieldname.slice(0, 20)}`);
        }
        // Added before its kind is checked, so that a file refused on the next line is still
        // discarded in the finally block.
        pictures.push({ position: Number(position), file });
        if (!file.kind) throw new EnvelopeError(NOT_AN_IMAGE);
      }
      // Reached when a name repeats: image0 twice and image1 to image7 once make nine.
      if (pictures.length > MAX_PICTURES) throw new EnvelopeError('图片最多8张');
      // The route declares no body schema because the fields are known only after the parts are
      // read; the GET route's schema is applied by hand instead.
      const validate = request.compileValidationSchema(feedbackForm);
      if (!validate(fields)) throw new EnvelopeError(formatSchemaError(validate.errors as never, 'body').message);
      // Parts may arrive in another order: image2 before image0 is stored as image0, image2.
      pictures.sort((a, b) => a.position - b.position);

      const stored: string[] = [];
      try {
        // Names are added one by one, so if the third picture fails, stored holds the first two
        // for the catch block to remove.
        for (const picture of pictures) stored.push(storeReceived(pictureDir, picture.file, picture.file.kind!));
        // The row comes last: when the quota or the insert refuses, the files already moved are
        // removed again.
        await save(userId, fields as unknown as FeedbackForm, stored, request.timeZone);
      } catch (error) {
        removeFiles(pictureDir, stored);
        throw error;
      }
      return { ...ok(), message: '提交成功' };
    } finally {
      // Whatever was not moved into place is gone with the request.
      discardReceived(pictures.map((picture) => picture.file));
      await budget.close();
    }
    },
  );
}
