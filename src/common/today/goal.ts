// The daily training goal in minutes, chosen on the reminder page and kept on
// the phone per account (the account's id from the user record).
import { platform } from '../../platform';
import { storedToken } from '../../store';
import { $http, type HttpClient } from '../request';

export const GOAL_KEY = 'trainGoal';
export const DEFAULT_GOAL_MINUTES = 10;
export const GOAL_CHOICES: readonly number[] = [5, 10, 15, 20, 30, 45, 60];

type Goals = Record<string, number>;

const isGoal = (value: unknown): value is number => typeof value === 'number' && GOAL_CHOICES.includes(value);

function goals(): Goals {
  try {
    const stored = platform.storage.get<unknown>(GOAL_KEY);
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Goals) : {};
  } catch {
    return {};
  }
}

/** The account's goal, the default until one is chosen. */
export function readGoal(account: string): number {
  const goal = goals()[account];
  return isGoal(goal) ? goal : DEFAULT_GOAL_MINUTES;
}

/** Keeps the account's goal; other accounts' goals stay as they are. */
export function saveGoal(account: string, minutes: number): void {
  if (!isGoal(minutes)) return;
  try {
    platform.storage.set(GOAL_KEY, { ...goals(), [account]: minutes });
  } catch {
    // The page shows the choice; the next showing reads what was kept.
  }
}

let known: { token: string; account: string } | undefined;

/** The signed-in account's id, asked of the server once per token; rejects (without a modal) when it cannot be had. */
export async function currentAccount(http: HttpClient = $http): Promise<string> {
  const token = storedToken();
  if (known && known.token === token) return known.account;
  const user = (await http.get('management2/app/user/queryUserById', { quiet: true })) as Record<string, unknown> | undefined;
  const id = user?.userId ?? user?.userPhone;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') throw new Error('no account id in the user record');
  known = { token, account: String(id) };
  return known.account;
}
