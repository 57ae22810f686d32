// Form bodies (application/x-www-form-urlencoded): the app sends its fields as
// a form, and a device upload's form holds tens of kilobytes of JSON text.

/**
 * The form's fields; a name sent twice keeps its last value. Read as the
 * browser's URLSearchParams reads them ("+" a space, a broken escape kept as it
 * stands, broken UTF-8 replaced), with the native decodeURIComponent for the
 * well-formed fields: about three times faster on an upload's long field.
 */
export function parseForm(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      const pair = body.slice(start, end);
      const equals = pair.indexOf('=');
      if (equals < 0) form[decode(pair)] = '';
      else form[decode(pair.slice(0, equals))] = decode(pair.slice(equals + 1));
    }
    start = end + 1;
  }
  return form;
}

function decode(text: string): string {
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A broken escape or broken UTF-8: URLSearchParams keeps or replaces it.
    return new URLSearchParams(`x=${text}`).get('x')!;
  }
}
