// Form bodies (application/x-www-form-urlencoded): the app sends its fields as
// a form, and a device upload's form holds tens of kilobytes of JSON text.
import querystring from 'node:querystring';

/**
 * The form's fields; a name sent twice keeps its last value. Decoded as the
 * browser's URLSearchParams does ("+" a space, a broken escape kept as it
 * stands), by Node's querystring, which reads a long field in about two thirds
 * of the time.
 */
export function parseForm(body: string): Record<string, string> {
  const parsed = querystring.parse(body, '&', '=', { maxKeys: 0 });
  const form: Record<string, string> = {};
  for (const name of Object.keys(parsed)) {
    const value = parsed[name]!;
    form[name] = typeof value === 'string' ? value : value[value.length - 1];
  }
  return form;
}
