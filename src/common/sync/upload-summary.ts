// What the popup after a stored upload says: how many trainings the server
// counted, and what became of the rest (already there, kept apart). A server
// that answers without the counts gets the plain "最新数据已更新".
import type { UploadAnswer } from './records';

export const UPLOADED_TITLE = '最新数据已更新';
export const HABIT_LINE = '养成每天按时训练的好习惯';

const count = (value: unknown): number => (Number.isInteger(value) && (value as number) > 0 ? (value as number) : 0);

/** Title and content of the popup for the server's answer to an upload. */
export function uploadedPopup(answer: UploadAnswer | undefined): readonly [string, string] {
  const known = answer && ['stored', 'repeated', 'setAside'].some((name) => Number.isInteger((answer as Record<string, unknown>)[name]));
  if (!known) return [UPLOADED_TITLE, HABIT_LINE];
  const stored = count(answer.stored);
  const repeated = count(answer.repeated);
  const setAside = count(answer.setAside);
  const title = stored > 0 ? `已同步${stored}条训练记录` : '没有新的训练记录';
  const notes: string[] = [];
  if (repeated > 0) notes.push(`${repeated}条记录此前已同步`);
  if (setAside > 0) notes.push(`${setAside}条记录无法计入，已保存在服务器`);
  return [title, notes.length > 0 ? `${notes.join('，')}。${HABIT_LINE}` : HABIT_LINE];
}
