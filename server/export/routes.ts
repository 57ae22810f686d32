// export/csv: the account's data of a period as CSV files, for the user to
// take along (device trainings, online trainings, vision tests, vision archives).
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { Readable } from 'node:stream';
import { BOM, csvRow } from './csv';
import { letOthersRun } from '../shared/pieces';
import { EnvelopeError, ok } from '../shared/envelope';
import { daysBetween } from '../trainings/train-dates';
import { dayOf, daySchema } from '../trainings/train-ranges';

/** Longest period one export covers: ten years. */
export const MAX_EXPORT_DAYS = 3660;
/** Most rows one file may hold; a longer one asks for a shorter period. */
export const MAX_EXPORT_ROWS = 50000;
/** Rows read and written between two turns of the event loop. */
const EXPORT_PAGE = 2000;

const EYES: Record<number, string> = { 1: '右眼', 2: '左眼', 3: '双眼' };
const eye = (mode: number) => EYES[mode] ?? String(mode);
const cpm = (forward: number, reversal: number) => (forward + reversal > 0 ? (60000 / (forward + reversal)).toFixed(1) : '');

interface Sheet {
  kind: string;
  title: string;
  header: string[];
  /** The query of one page of the period's rows (see `paged`). */
  sql: string;
  cells(row: Record<string, number & string>): unknown[];
}

/**
 * One page of a period's rows in the order of their time and id: the rows
 * after the last one of the page before (@afterTime, @afterId), at most
 * @limit. The period is @from to @until on the time's text, so that the
 * account's index on the time is used; the two sort columns come last.
 */
const paged = (select: string, from: string, owner: string, time: string, id: string) =>
  `SELECT ${select}, ${time} AS sort_time, ${id} AS sort_id FROM ${from}
   WHERE ${owner} = @userId AND ${time} >= @from AND ${time} <= @until
     AND (${time} > @afterTime OR (${time} = @afterTime AND ${id} > @afterId))
   ORDER BY ${time}, ${id} LIMIT @limit`;

export const SHEETS: readonly Sheet[] = [
  {
    kind: 'trainings',
    title: '设备训练',
    header: ['开始时间', '结束时间', '眼别', '调节平均用时(毫秒)', '放松平均用时(毫秒)', '调节灵敏度(cpm)', '训练时长(秒)', '训练模式', '上传时间'],
    sql: paged('start_time, end_time, eye_mode, forward_ms, reversal_ms, total_s, train_mode, create_time', 'trainings', 'user_id', 'start_time', 'id'),
    cells: (r) => [r.start_time, r.end_time, eye(r.eye_mode), r.forward_ms, r.reversal_ms, cpm(r.forward_ms, r.reversal_ms), r.total_s, r.train_mode, r.create_time],
  },
  {
    kind: 'online',
    title: '在线训练',
    header: ['成员', '开始时间', '结束时间', '眼别', '视标', '视标大小', '调节次数', '放松次数', '调节用时', '放松用时', '调节正确率', '放松正确率', '训练时长(秒)', '备注'],
    sql: paged(
      `m.true_name, o.start_time, o.end_time, o.eye_mode, o.opto_type, o.opto_size, o.forward_cycle, o.reversal_cycle,
       o.forward_time, o.reversal_time, o.forward_acy, o.reversal_acy, o.duration_s, o.comment`,
      'online_trainings o JOIN members m ON m.id = o.member_id', 'o.user_id', 'o.end_time', 'o.id',
    ),
    cells: (r) => [
      r.true_name, r.start_time, r.end_time, eye(r.eye_mode), r.opto_type, r.opto_size, r.forward_cycle, r.reversal_cycle,
      r.forward_time, r.reversal_time, r.forward_acy, r.reversal_acy, r.duration_s, r.comment,
    ],
  },
  {
    kind: 'visionTests',
    title: '视力检测',
    header: ['成员', '检测时间', '检测距离', '戴镜/裸眼', '右眼(五分记录)', '右眼(小数记录)', '左眼(五分记录)', '左眼(小数记录)', '备注'],
    sql: paged(
      'm.true_name, t.test_time, t.distance, t.is_corrected, t.right_logarithm, t.right_decimal, t.left_logarithm, t.left_decimal, t.comment',
      'vision_tests t JOIN members m ON m.id = t.member_id', 't.user_id', 't.test_time', 't.id',
    ),
    cells: (r) => [
      r.true_name, r.test_time, r.distance, r.is_corrected === '1' ? '戴镜' : '裸眼', r.right_logarithm, r.right_decimal, r.left_logarithm, r.left_decimal, r.comment,
    ],
  },
  {
    kind: 'visionArchives',
    title: '视觉档案',
    header: ['成员', '建档时间', '瞳距(mm)', '右眼矫正视力', '左眼矫正视力', '右眼球镜', '左眼球镜', '右眼柱镜', '左眼柱镜', '右眼轴位', '左眼轴位'],
    sql: paged(
      `m.true_name, v.create_time, v.pd, v.right_vcc, v.left_vcc, v.right_diopter, v.left_diopter, v.right_cyl, v.left_cyl,
       v.right_axis, v.left_axis`,
      'vision_records v JOIN members m ON m.id = v.member_id', 'v.user_id', 'v.create_time', 'v.id',
    ),
    cells: (r) => [r.true_name, r.create_time, r.pd, r.right_vcc, r.left_vcc, r.right_diopter, r.left_diopter, r.right_cyl, r.left_cyl, r.right_axis, r.left_axis],
  },
];

/** A file of the answer, its CSV text kept as JSON-escaped pieces. */
interface WrittenFile {
  kind: string;
  name: string;
  rows: number;
  escaped: string[];
}

/** `text` as it stands between the quotes of a JSON string. */
const escapedJson = (text: string) => JSON.stringify(text).slice(1, -1);

/**
 * The envelope of the files as JSON text, a piece at a time: a file of
 * megabytes is never escaped, joined or encoded in one go.
 */
function* envelopePieces(files: readonly WrittenFile[]): Generator<Buffer> {
  const [head, tail] = JSON.stringify(ok({ files: [] })).split('"files":[]');
  yield Buffer.from(`${head}"files":[`);
  for (const [index, file] of files.entries()) {
    const [before] = JSON.stringify({ kind: file.kind, name: file.name, rows: file.rows, csv: '' }).split('""}');
    yield Buffer.from(`${index > 0 ? ',' : ''}${before}"`);
    for (const piece of file.escaped) yield Buffer.from(piece);
    yield Buffer.from('"}');
  }
  yield Buffer.from(`]${tail}`);
}

const periodSchema = {
  body: {
    type: 'object',
    required: ['startTime', 'endTime'],
    properties: {
      startTime: daySchema,
      endTime: daySchema,
      // Comma-separated kinds; all four when absent or empty.
      kinds: { type: 'string', maxLength: 100, default: '' },
    },
  },
} as const;

export default async function routes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.addHook('onRequest', authenticated);

  app.post('/export/csv', { schema: periodSchema }, async (request, reply) => {
    const userId = requireUser(request);
    const body = request.body as { startTime: string; endTime: string; kinds: string };
    const first = dayOf(body.startTime, 'startTime');
    const last = dayOf(body.endTime, 'endTime');
    const span = daysBetween(first, last);
    if (span < 0) throw new EnvelopeError('开始日期不能晚于结束日期');
    if (span > MAX_EXPORT_DAYS) throw new EnvelopeError(`导出时间范围不能超过${MAX_EXPORT_DAYS}天`);
    const asked = body.kinds.split(',').map((k) => k.trim()).filter(Boolean);
    const unknown = asked.find((k) => !SHEETS.some((s) => s.kind === k));
    if (unknown !== undefined) throw new EnvelopeError('参数 kinds 不正确');
    const sheets = asked.length > 0 ? SHEETS.filter((s) => asked.includes(s.kind)) : SHEETS;
    const files: WrittenFile[] = [];
    for (const sheet of sheets) {
      // A page of rows at a time, the event loop let run between pages: a long file holds no other request up.
      const escaped = [escapedJson(`${BOM}${csvRow(sheet.header)}\r\n`)];
      let count = 0;
      // Every time of the last day sorts before its hour 99.
      const period = { userId, from: first, until: `${last} 99:99:99`, limit: EXPORT_PAGE };
      for (let after = { afterTime: '', afterId: 0 }; ; ) {
        const rows = (await db.all(sheet.sql, { ...period, ...after })) as Array<Record<string, number & string>>;
        count += rows.length;
        if (count > MAX_EXPORT_ROWS) throw new EnvelopeError(`${sheet.title}超过${MAX_EXPORT_ROWS}条，请缩短导出时间范围`);
        if (rows.length > 0) escaped.push(escapedJson(rows.map((row) => `${csvRow(sheet.cells(row))}\r\n`).join('')));
        if (rows.length < EXPORT_PAGE) break;
        const end = rows[rows.length - 1];
        after = { afterTime: end.sort_time, afterId: end.sort_id };
        await letOthersRun();
      }
      files.push({ kind: sheet.kind, name: `${sheet.title}_${first}_${last}.csv`, rows: count, escaped });
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(envelopePieces(files), { objectMode: false }));
  });
}
