// Bytes as base64 text and back, for an engine whose bridge carries texts far cheaper than bytes.

const CHUNK = 0x8000;

export function to_base64(bytes: Uint8Array): string {
  let s = '';
  // String.fromCharCode takes its arguments on the stack: a chunk at a time
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

export function from_base64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
