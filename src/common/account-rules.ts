// The account rules: phone number, password, SMS code, name and birth date,
// with the messages the pages show when one is broken.

export const PASSWORD_HINT = '密码长度为6-16位，不能包含特殊字符';
export const NEW_PASSWORD_HINT = '新密码长度为6-16位，不能包含特殊字符';
export const PASSWORDS_DIFFER = '两次输入的密码不一样';
export const PASSWORD_FORMAT_ERROR = '密码格式错误';
export const NAME_MISSING = '请填写姓名！';
export const NAME_ILLEGAL = '输入的姓名不合法！';
export const BIRTH_DATE_WRONG = '请正确选择出生年月';

/** 11 characters: "1", one of 3 to 9, nine decimal digits. */
export const isPhoneNumber = (text: string): boolean => /^1[3-9][0-9]{9}$/.test(text);

/** 6 to 16 ASCII letters and digits, nothing else. */
export const isPassword = (text: string): boolean => /^[A-Za-z0-9]{6,16}$/.test(text);

/** A typed code is complete at four characters, surrounding white space aside. */
export const isCodeComplete = (code: string): boolean => code.trim().length === 4;

/** One or more characters, each from the CJK radicals through the unified ideographs. */
export const isTrueName = (name: string): boolean => /^[\u2E80-\u9FFF]+$/.test(name);

/** What is wrong with a new password and its confirmation, in the order they are checked. */
export function newPasswordProblem(first: string, second: string): string | undefined {
  if (first !== second) return PASSWORDS_DIFFER;
  if (!isPassword(first)) return PASSWORD_FORMAT_ERROR;
  return undefined;
}

/** What is wrong with a name that must be given. */
export function trueNameProblem(name: string): string | undefined {
  if (name === '') return NAME_MISSING;
  if (!isTrueName(name)) return NAME_ILLEGAL;
  return undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The birth date as it is stored ("2015-3-7": no leading zeros), or undefined
 * when the date does not exist or is not before today.
 */
export function birthDateText(year: number, month: number, day: number, today: Date = new Date()): string | undefined {
  if (![year, month, day].every(Number.isInteger)) return undefined;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  const todayText = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  if (`${year}-${pad(month)}-${pad(day)}` >= todayText) return undefined;
  return `${year}-${month}-${day}`;
}
