// The part of fontkit the report's font embedding uses.
declare module 'fontkit' {
  export function create(buffer: Uint8Array | Buffer, postscriptName?: string): unknown;
}
