// JSON texts are measured before they are parsed: a body nested thousands deep
// is refused with a clear text instead of being walked.

/** Deepest nesting of objects and lists any JSON body of ours holds, with room to spare. */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP = '请求内容层级过深';

/** Whether the text's objects and lists nest at most max deep (strings skipped, the text not otherwise checked). */
export function nestsWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return true;
}
