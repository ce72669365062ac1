/**
 * Standard base64 of UTF-8 text, in both directions. Names carry accents, and atob/btoa
 * alone work on Latin-1 bytes, so the bytes go through TextEncoder/TextDecoder.
 */
export function decodeBase64Text(b64: string): string {
  const binary = atob(b64.trim());
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function encodeBase64Text(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Decodes base64 then JSON; throws when either step fails. */
export function decodeBase64Json(b64: string): unknown {
  return JSON.parse(decodeBase64Text(b64));
}
