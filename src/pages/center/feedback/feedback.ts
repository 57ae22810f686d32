// The feedback form and its two ways to the server: a plain request without
// pictures, one multipart upload with them.
import { platform, type PickedImage } from '@/platform';
import { $http, uploadFiles, type Envelope } from '@/common/request';
import { storedToken } from '@/store';

export const FEEDBACK_PATH = 'user/insertFeedBack';
export const MAX_PICTURES = 8;
export const FAILED = '提交失败';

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

/** The envelope's own text for a refusal: `msg`, else `message`. */
export function refusalText(envelope: Envelope & { message?: unknown }): string {
  if (typeof envelope.msg === 'string' && envelope.msg) return envelope.msg;
  if (typeof envelope.message === 'string' && envelope.message) return envelope.message;
  return FAILED;
}

export type Outcome = { sent: true } | { sent: false; message?: string };

/**
 * Sends the feedback. Without pictures the server client carries it (and shows
 * its own failures); the token travels in the header only, never in the address.
 * With pictures a refusal or a failed upload comes back as the text to show.
 */
export async function sendFeedback(form: FeedbackForm, pictures: readonly PickedImage[]): Promise<Outcome> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(form)) fields[name] = String(value);
  if (!pictures.length) {
    const { token: _token, ...query } = fields;
    try {
      await $http.get(FEEDBACK_PATH, { params: query });
      return { sent: true };
    } catch {
      return { sent: false };
    }
  }
  let envelope: Envelope & { message?: unknown };
  try {
    envelope = await uploadFiles(
      FEEDBACK_PATH,
      pictures.map((picture, i) => ({ name: `image${i}`, file: picture.blob, fileName: picture.name })),
      fields,
    );
  } catch {
    return { sent: false, message: FAILED };
  }
  return envelope.code === 200 ? { sent: true } : { sent: false, message: refusalText(envelope) };
}
