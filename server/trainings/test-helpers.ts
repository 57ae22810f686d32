// Fixtures for the device, training and online-training tests.
import type { Envelope } from '../shared/envelope';
import type { TestServer } from '../shared/test-helpers';
import type { TrainRecord } from './train-upload';

/** A device record as the app's parser builds it; start and end in the device's "YYYY.MM.DD HH:mm:ss". */
export function trainRecord(start: string, end: string, eyeMode = 1, forwardMs = 3000, reversalMs = 2500): TrainRecord {
  return {
    trainMode: 2,
    trainEyeMode: eyeMode,
    trainTime: start.slice(0, 10),
    trainStartTime: start,
    trainEndTime: end,
    trainForwardTime: forwardMs,
    trainReversalTime: reversalMs,
    trainForward: '',
    trainReversal: '',
    trainType: 0,
    trainComment: '',
  };
}

export function uploadTrainings(s: TestServer, token: string, records: unknown[]): Promise<Envelope> {
  return s.post('train/train/insertTrainInfo', { trainUsers: JSON.stringify({ trainPO: records }) }, token);
}

export async function countRows(s: TestServer, table: 'trainings' | 'devices' | 'online_trainings' | 'set_aside_trainings'): Promise<number> {
  return (await s.db.value(`SELECT COUNT(*) FROM ${table}`)) as number;
}

/** Adds a member to the account and returns its id. */
export async function addMember(s: TestServer, token: string, birth: string, trueName = '小明'): Promise<number> {
  const answer = await s.post('app/menber/doMenberInfo', { trueName, gender: 1, birth }, token);
  if (answer.code !== 200) throw new Error(`doMenberInfo: ${answer.msg}`);
  return (answer.data as { menberId: number }).menberId;
}

export async function setUserBirth(s: TestServer, token: string, userBirth: string): Promise<void> {
  const answer = await s.post('management2/app/user/doUserPo', { userBirth }, token);
  if (answer.code !== 200) throw new Error(`doUserPo: ${answer.msg}`);
}

/** An online training upload as the online training page sends it. */
export function onlineUpload(menberId: number | string, eyeMode = 1, endTime = '2024-05-01 10:05:00', startTime = '2024-05-01 10:02:00') {
  return {
    menberId,
    startTime,
    endTime,
    tjTrainDetails: {
      eyeMode,
      degreeU: '-2.00',
      degreeR: '+2.00',
      degreeD: '-2.00',
      degreeL: '+2.00',
      optoType: 'E',
      optoSize: '20/30',
      forward: '10.9',
      forwardTime: '3.0',
      reversalTime: '2.5',
      forwardCycle: 12,
      reversalCycle: 11,
      forwardAcy: '0.92',
      reversalAcy: '0.82',
    },
  };
}

/** A failure answer as the app must get it: code 500 and a short message, no stack trace. */
export function isCleanFailure(answer: Envelope): boolean {
  return answer.code === 500 && typeof answer.msg === 'string' && answer.msg.length > 0 && answer.msg.length < 200 && !/\bat .*:\d+/.test(answer.msg);
}
