/**
 * Outcome codes and the replies that carry them. A code is 1 for success and negative for a
 * refusal; some replies send it as text ("1", "-3"), so the app compares loosely.
 */

/** A code as it travels: the number, or the same number as text. */
export type Code<C extends number> = C | `${C}`;

/** Result code as the app receives it. */
export type Etat = number | string;

export interface EtatReply {
  etat?: Etat;
}

/**
 * A song order (media.php action 2) and a VIP order (action 22): 1 bought, -2 unknown song
 * (VIP: price changed), -3 balance too low, -4 failed (VIP: unknown song), -5 already bought.
 */
export type OrderCode = Code<1 | -2 | -3 | -4 | -5>;

/** A comment post (media.php action 16): 1 stored, -2 empty or only blanks, -3 over 1000 characters. */
export type CommentCode = Code<1 | -2 | -3>;

/** Sign-in by number and password: 1 signed in, -1 wrong number or password, -4 locked for a while. */
export type SignInCode = Code<1 | -1 | -4>;

/**
 * Sending balance to another user: 1 sent, -1 balance too low, -2 wrong password, -3 no such
 * recipient, -4 locked, -5 amount not a whole number between the limits.
 */
export type SendCode = Code<1 | -1 | -2 | -3 | -4 | -5>;

export interface LikeReply extends EtatReply {
  info?: { action?: 'l' | 'd' };
}

export interface AppVersion {
  versionnumber: number | string;
}

export interface RecipientCheck extends EtatReply {
  noms?: string;
  userid?: string;
}

/** The confirmed identity exchanged for the app's own session. */
export interface Identity {
  noms: string;
  telephone: string;
  idpelmar: string;
}

export interface AppSession extends EtatReply {
  u?: { noms: string; telephone: string; userid: string; token: string };
}

export interface CodeSent extends EtatReply {
  tk?: string;
  d?: string;
}

export interface NumberConfirmed extends EtatReply {
  recommandation?: boolean;
  u?: { names: string; telephone: string; nid: string };
}

export interface PhoneSignIn extends EtatReply {
  user?: { noms: string; telephone: string; nid: string };
}

export interface ResetCodeConfirmed extends EtatReply {
  tk2?: string;
  d?: string;
}
