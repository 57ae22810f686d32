// export/csv: the account's data of a period as CSV files, for the user to
// take along (device trainings, online trainings, vision tests, vision archives).
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import type { Db } from '../shared/db';
import { csvText } from './csv';
import { EnvelopeError, ok } from '../shared/envelope';
import { daysBetween } from '../trainings/train-dates';
import { dayOf, daySchema } from '../trainings/train-ranges';

/** Longest period one export covers: ten years. */
export const MAX_EXPORT_DAYS = 3660;
/** Most rows one file may hold; a longer one asks for a shorter period. */
export const MAX_EXPORT_ROWS = 50000;

const EYES: Record<number, string> = { 1: '右眼', 2: '左眼', 3: '双眼' };
const eye = (mode: number) => EYES[mode] ?? String(mode);
const cpm = (forward: number, reversal: number) => (forward + reversal > 0 ? (60000 / (forward + reversal)).toFixed(1) : '');

interface Sheet {
  kind: string;
  title: string;
  header: string[];
  /** Rows of the period: first and last day, "YYYY-MM-DD". */
  rows(db: Db, userId: number, first: string, last: string): Promise<unknown[][]>;
}

const BETWEEN = (column: string) => `substr(${column}, 1, 10) BETWEEN @first AND @last`;

export const SHEETS: readonly Sheet[] = [
  {
    kind: 'trainings',
    title: '设备训练',
    header: ['开始时间', '结束时间', '眼别', '调节平均用时(毫秒)', '放松平均用时(毫秒)', '调节灵敏度(cpm)', '训练时长(秒)', '训练模式', '上传时间'],
    rows: async (db, userId, first, last) =>
      ((await db.all(`SELECT start_time, end_time, eye_mode, forward_ms, reversal_ms, total_s, train_mode, create_time FROM trainings
           WHERE user_id = @userId AND ${BETWEEN('start_time')} ORDER BY start_time, id LIMIT @limit`, { userId, first, last, limit: MAX_EXPORT_ROWS + 1 })) as Array<Record<string, number & string>>).map((r) => [
        r.start_time, r.end_time, eye(r.eye_mode), r.forward_ms, r.reversal_ms, cpm(r.forward_ms, r.reversal_ms), r.total_s, r.train_mode, r.create_time,
      ]),
  },
  {
    kind: 'online',
    title: '在线训练',
    header: ['成员', '开始时间', '结束时间', '眼别', '视标', '视标大小', '调节次数', '放松次数', '调节用时', '放松用时', '调节正确率', '放松正确率', '训练时长(秒)', '备注'],
    rows: async (db, userId, first, last) =>
      ((await db.all(`SELECT m.true_name, o.start_time, o.end_time, o.eye_mode, o.opto_type, o.opto_size, o.forward_cycle, o.reversal_cycle,
             o.forward_time, o.reversal_time, o.forward_acy, o.reversal_acy, o.duration_s, o.comment
           FROM online_trainings o JOIN members m ON m.id = o.member_id
           WHERE o.user_id = @userId AND ${BETWEEN('o.end_time')} ORDER BY o.end_time, o.id LIMIT @limit`, { userId, first, last, limit: MAX_EXPORT_ROWS + 1 })) as Array<Record<string, number & string>>).map((r) => [
        r.true_name, r.start_time, r.end_time, eye(r.eye_mode), r.opto_type, r.opto_size, r.forward_cycle, r.reversal_cycle,
        r.forward_time, r.reversal_time, r.forward_acy, r.reversal_acy, r.duration_s, r.comment,
      ]),
  },
  {
    kind: 'visionTests',
    title: '视力检测',
    header: ['成员', '检测时间', '检测距离', '戴镜/裸眼', '右眼(五分记录)', '右眼(小数记录)', '左眼(五分记录)', '左眼(小数记录)', '备注'],
    rows: async (db, userId, first, last) =>
      ((await db.all(`SELECT m.true_name, t.test_time, t.distance, t.is_corrected, t.right_logarithm, t.right_decimal, t.left_logarithm, t.left_decimal, t.comment
           FROM vision_tests t JOIN members m ON m.id = t.member_id
           WHERE t.user_id = @userId AND ${BETWEEN('t.test_time')} ORDER BY t.test_time, t.id LIMIT @limit`, { userId, first, last, limit: MAX_EXPORT_ROWS + 1 })) as Array<Record<string, string>>).map((r) => [
        r.true_name, r.test_time, r.distance, r.is_corrected === '1' ? '戴镜' : '裸眼', r.right_logarithm, r.right_decimal, r.left_logarithm, r.left_decimal, r.comment,
      ]),
  },
  {
    kind: 'visionArchives',
    title: '视觉档案',
    header: ['成员', '建档时间', '瞳距(mm)', '右眼矫正视力', '左眼矫正视力', '右眼球镜', '左眼球镜', '右眼柱镜', '左眼柱镜', '右眼轴位', '左眼轴位'],
    rows: async (db, userId, first, last) =>
      ((await db.all(`SELECT m.true_name, v.create_time, v.pd, v.right_vcc, v.left_vcc, v.right_diopter, v.left_diopter, v.right_cyl, v.left_cyl,
             v.right_axis, v.left_axis
           FROM vision_records v JOIN members m ON m.id = v.member_id
           WHERE v.user_id = @userId AND ${BETWEEN('v.create_time')} ORDER BY v.create_time, v.id LIMIT @limit`, { userId, first, last, limit: MAX_EXPORT_ROWS + 1 })) as Array<Record<string, string | number | null>>).map((r) => [
        r.true_name, r.create_time, r.pd, r.right_vcc, r.left_vcc, r.right_diopter, r.left_diopter, r.right_cyl, r.left_cyl, r.right_axis, r.left_axis,
      ]),
  },
];

export interface ExportFile {
  kind: string;
  name: string;
  rows: number;
  csv: string;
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

  app.post('/export/csv', { schema: periodSchema }, async (request) => {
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
    const files: ExportFile[] = [];
    for (const sheet of sheets) {
      const rows = await sheet.rows(db, userId, first, last);
      if (rows.length > MAX_EXPORT_ROWS) throw new EnvelopeError(`${sheet.title}超过${MAX_EXPORT_ROWS}条，请缩短导出时间范围`);
      files.push({ kind: sheet.kind, name: `${sheet.title}_${first}_${last}.csv`, rows: rows.length, csv: csvText(sheet.header, rows) });
    }
    return ok({ files });
  });
}
