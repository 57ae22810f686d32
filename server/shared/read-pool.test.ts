/*
 * Checks that reads sent to worker threads give the same answers as reads on the server's own
 * connection, then works on the pool directly to see how it fails. Each test starts its servers
 * through `serverWith`, which notes them for closing afterwards, and uploads the same three
 * records. The tests of failure reach the pool behind the database object by a cast, because the
 * `Db` type does not show it. They expect an error to cost only the read that caused it, and a
 * lost thread only the reads it held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReadPool } from './read-pool';
import { startTestServer, testPostgres, type TestServer } from './test-helpers';
import { dailyTotals } from '../trainings/store';
import { trainRecord, uploadTrainings } from '../trainings/test-helpers';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serverWith(readThreads: number): Promise<TestServer> {
  const s = await startTestServer({ readThreads });
  servers.push(s);
  return s;
}

/**
 * Two trainings on 6 May with eye mode 1 and one on 7 May with mode 3: filtered by mode 1 the
 * history has one day, unfiltered two.
 */
const records = [
  trainRecord('2024.05.06 08:00:00', '2024.05.06 08:03:00', 1, 3000, 2400),
  trainRecord('2024.05.06 09:00:00', '2024.05.06 09:03:00', 1, 4000, 2600),
  trainRecord('2024.05.07 08:00:00', '2024.05.07 08:01:30', 3, 3200, 2500),
];
const month = { trainStartTime: '2024.05.01', trainEndTime: '2024.05.31' };

// The read threads are SQLite's: PostgreSQL reads on its pool's connections.
describe.skipIf(testPostgres())('the heavy reads in worker threads', () => {
  it('answer the history and the report as the request thread does, with an upload sent just before', async () => {
    const answers = [];
    // With 0 threads the reads stay on the server's own connection; with 2 they go through the
    // pool. Each count gets a fresh server with the same data.
    for (const threads of [0, 2]) {
      const s = await serverWith(threads);
      const token = await s.signIn('13900000000');
      expect((await uploadTrainings(s, token, records)).code).toBe(200);
      answers.push([
        await s.post('train/train/getLimitsDateTrainInfo', { ...month, trainEyeMode: '1' }, token),
        await s.post('train/train/getLimitsDateTrainInfo', { ...month, trainEyeMode: '' }, token),
        await s.post('train/train/queryTrainInfoById', { startTime: '2024-05-01', endTime: '2024-05-31' }, token),
      ]);
    }
    const [inline, pooled] = answers;
    // Worked by hand for 6 May: the mean of 3000 and 4000 is 3500, and two trainings of three
    // minutes make 360 seconds. This anchors the inline answers, which then serve as the measure
    // for the pooled ones.
    expect(inline[0].rows).toEqual([expect.objectContaining({ trainTime: '2024-05-06', trainForwardTime: 3500, trainCount: 2, trainTotleTime: 360 })]);
    expect(inline[1].rows).toHaveLength(2);
    expect(pooled).toEqual(inline);
  });

  it('never write, and a failed read fails alone', async () => {
    const s = await serverWith(1);
    const token = await s.signIn('13900000000');
    await uploadTrainings(s, token, records);
    const reads = (s.db as unknown as { pool: ReadPool }).pool;
    // RETURNING makes the DELETE a statement that yields rows, as `all` expects, so the refusal
    // comes from the connection being read-only.
    await expect(reads.all('DELETE FROM trainings RETURNING id', [])).rejects.toThrow(/readonly/);
    await expect(reads.all('SELECT * FROM no_such_table', [])).rejects.toThrow(/no such table/);
    const userId = (await s.db.value('SELECT id FROM users')) as number;
    // The single thread has just failed two reads and still answers; the count of 3 also shows
    // that the DELETE removed nothing.
    expect(await reads.all('SELECT COUNT(*) AS n FROM trainings WHERE user_id = ?', [userId])).toEqual([{ n: 3 }]);
  });

  it('fail the reads of a thread that ends, and the next read gets a new thread', async () => {
    // One thread, so `readers[0]` below is surely the one holding the long read.
    const s = await serverWith(1);
    const token = await s.signIn('13900000000');
    await uploadTrainings(s, token, records);
    const userId = (await s.db.value('SELECT id FROM users')) as number;
    const reads = (s.db as unknown as { pool: ReadPool }).pool;
    const sql = 'SELECT COUNT(*) AS n FROM trainings WHERE user_id = ?';
    // The pool starts threads only when a read needs one; awaiting this read means the thread is
    // up before the long one is sent.
    await reads.all(sql, [userId]);
    // A read long enough to be still running when its thread ends.
    const waiting = reads.all('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT COUNT(*) AS n FROM c', []);
    // Ending the worker fires its exit event, on which the pool drops the reader and rejects its
    // waiting reads. With the list empty, the next read starts a new thread.
    await (reads as unknown as { readers: { worker: { terminate(): Promise<number> } }[] }).readers[0].worker.terminate();
    await expect(waiting).rejects.toThrow(/read thread ended/);
    expect(await reads.all(sql, [userId])).toEqual([{ n: 3 }]);
    const answer = await s.post('train/train/getLimitsDateTrainInfo', { ...month, trainEyeMode: '' }, token);
    expect(answer.rows).toHaveLength((await dailyTotals(s.db, userId, '2024-05-01', '2024-05-31')).length);
  });
});
