// Form checks: the first failing rule, in the rules' order, is shown in a
// modal and stops the caller by throwing its message.
import { platform } from '../platform';

/**
 * A function receives the value and the record holding it and passes on any truthy result; a
 * string picks an entry of `patterns`.
 */
export type Check = ((value: unknown, data: Record<string, unknown>) => unknown) | RegExp | keyof typeof patterns;

export interface Rule {
  /**
   * Both the switch and the message: an absent or empty text means the field is not checked for
   * presence.
   */
  required?: string;
  validator?: Check;
  fail?: string;
  /**
   * Rules for the fields of a nested record. For a list of plain values the same property is read
   * as one single Rule applied to the elements.
   */
  children?: Rules;
}

/**
 * The order of the keys decides which failure is reported first. Integer-like keys are an
 * exception, since JavaScript enumerates them before the others, in ascending order.
 */
export type Rules = Record<string, Rule>;

export const patterns = {
  idCard: /^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/,
  email: /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/,
};

/**
 * The modal is not awaited: the throw follows at once, so the caller stops while the dialog is
 * still open.
 */
function failWith(message: string | undefined): never {
  const text = message || '验证失败';
  void platform.ui.modal({ title: '提示', content: text, showCancel: false });
  throw new Error(text);
}

function passes(check: Check, value: unknown, data: Record<string, unknown>): boolean {
  if (typeof check === 'function') return Boolean(check(value, data));
  const pattern = check instanceof RegExp ? check : patterns[check];
  if (!pattern) return true;
  // A pattern with the g or y flag remembers where its last match ended. Without the reset, the
  // next list element could be tested from the middle and fail.
  pattern.lastIndex = 0;
  return pattern.test(String(value));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Stricter than emptyValue for 0 and false, but NaN is not empty here; used only for the first
 * element of a list.
 */
const emptyElement = (value: unknown) => value === undefined || value === null || value === '' || value === 0 || value === false;
const emptyValue = (value: unknown) => value === undefined || value === null || value === '' || (typeof value === 'number' && Number.isNaN(value));

export function validate(data: Record<string, unknown> = {}, rules: Rules = {}): void {
  for (const [name, rule] of Object.entries(rules)) {
    const value = data[name];
    if (isRecord(value)) {
      // The nested record becomes `data` for its own validators, so they cannot see fields of the
      // outer one. Without children, nothing inside it is checked.
      validate(value, rule.children ?? {});
    } else if (Array.isArray(value)) {
      // An empty list has no first element, so it fails `required`; later elements are not checked
      // for presence.
      if (rule.required && emptyElement(value[0])) failWith(rule.required);
      const elementRule: Rule = (rule.children as Rule | undefined) ?? rule;
      if (elementRule.required && emptyElement(value[0])) failWith(elementRule.required);
      for (const element of value) {
        if (isRecord(element)) validate(element, rule.children ?? {});
        else if (Array.isArray(element)) validate({ ...element }, rule.children ?? {});
        else if (elementRule.validator && !passes(elementRule.validator, element, data)) failWith(elementRule.fail);
      }
    } else {
      if (rule.required && emptyValue(value)) failWith(rule.required);
      if (rule.validator && !passes(rule.validator, value, data)) failWith(rule.fail);
    }
  }
}
