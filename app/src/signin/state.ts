/** In-memory state of the sign-in screens; lost on reload, like the screens themselves. */
export const verification = {
  /** `tk` of the last code-sent reply. */
  __tok_en: '',
  /** `d` of the same reply. */
  __sess_d: '',
};

/** Keeps the token and session of a code-sent reply. */
export function rememberVerification(reply: { tk?: unknown; d?: unknown }): void {
  verification.__tok_en = reply.tk == null ? '' : String(reply.tk);
  verification.__sess_d = reply.d == null ? '' : String(reply.d);
}
