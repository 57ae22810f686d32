// Helpers for the sign-in page tests: find a button by its text, type into a field.
import { flushPromises, type VueWrapper } from '@vue/test-utils';

export function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text().replace(/\s+/g, '').startsWith(text));
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

export function isDisabled(wrapper: VueWrapper, text: string): boolean {
  return button(wrapper, text).attributes('disabled') !== undefined;
}

export async function type(wrapper: VueWrapper, name: string, value: string): Promise<void> {
  await wrapper.find(`input[name="${name}"]`).setValue(value);
}

/** Answers that fail as the server client fails after showing its modal. */
export const refuse = (message = '验证码错误') => () => Promise.reject(new Error(message));

/**
 * Waits, without moving fake clocks, until `check` holds: the password digest
 * is computed off the event loop, and takes longer on a busy machine. The
 * limit is counted on a clock no test fakes.
 */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const started = process.hrtime.bigint();
  while (!check() && Number(process.hrtime.bigint() - started) / 1e6 < limitMs) await flushPromises();
  if (!check()) throw new Error('the awaited state never came');
  await flushPromises();
}
