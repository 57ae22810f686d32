// Text that is not plain ASCII on the device link. The transport carries one
// byte per character (`str2ab`/`ab2str`), so UTF-8 travels as a byte string:
// one character per byte, each below 256. ASCII text is its own byte string.

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 bytes of `text`, one character per byte, ready for `sendData`. */
export function utf8Bytes(text: string): string {
  const bytes = encoder.encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return out;
}

/**
 * The text of bytes the device sent (one character per byte, as the receive
 * buffer holds them), read as UTF-8; bytes that are no valid UTF-8 stay as
 * they came, one character each.
 */
export function utf8Text(bytes: string): string {
  if (!/[\x80-\xff]/.test(bytes)) return bytes;
  const raw = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) raw[i] = bytes.charCodeAt(i) & 0xff;
  try {
    return strictDecoder.decode(raw);
  } catch {
    return bytes;
  }
}
