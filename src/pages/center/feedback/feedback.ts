// The feedback form and its two ways to the server: a plain request without
// pictures, one multipart upload with them; both through the server client.
import { platform, type PickedImage } from '@/platform';
import { $http } from '@/common/request';
import { transferTimeout } from '@/common/config';
import { storedToken } from '@/store';

export const FEEDBACK_PATH = 'user/insertFeedBack';
export const MAX_PICTURES = 8;

export interface FeedbackForm {
  content: string;
  contact: string;
  userId: string;
  token: string;
  appId: string;
  platForm: string;
  osVersion: string;
  fbType: number;
  appVersion: string;
  appName: string;
}

function readToken(): string {
  try {
    return storedToken();
  } catch {
    return '';
  }
}

/** The form as a page opens it: empty texts, the token, and the system as far as it is known at once. */
export function newFeedbackForm(): FeedbackForm {
  let platForm = '';
  try {
    platForm = platform.runtime.platform();
  } catch {
    // Filled in by the system details that follow.
  }
  return { content: '', contact: '', userId: '', token: readToken(), appId: '', platForm, osVersion: '', fbType: 2, appVersion: '', appName: '' };
}

/** The app and system details, which the platform gives a moment after the page opens. */
export async function fillSystemDetails(form: FeedbackForm): Promise<void> {
  const runtime = platform.runtime;
  const [version, system] = await Promise.all([
    runtime.versionName().catch(() => ''),
    runtime.systemInfo?.().catch(() => undefined),
  ]);
  form.appVersion = version;
  if (system) Object.assign(form, { appId: system.appId, appName: system.appName, platForm: system.osName || form.platForm, osVersion: system.osVersion });
}

export type Outcome = { sent: true } | { sent: false };

/**
 * Sends the feedback through the server client, which adds the token, renews
 * an expired one and shows its own failures: without pictures as a query (the
 * token in the header only, never in the address), with them as one multipart
 * upload (the pictures image0, image1 … in order, the form as the other fields).
 */
export async function sendFeedback(form: FeedbackForm, pictures: readonly PickedImage[]): Promise<Outcome> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...form, token: readToken() || form.token })) fields[name] = String(value);
  try {
    if (!pictures.length) {
      const { token: _token, ...query } = fields;
      await $http.get(FEEDBACK_PATH, { params: query });
    } else {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      pictures.forEach((picture, i) => body.append(`image${i}`, picture.blob, picture.name));
      await $http.request({ url: FEEDBACK_PATH, method: 'post', data: body, timeout: transferTimeout });
    }
    return { sent: true };
  } catch {
    return { sent: false };
  }
}
