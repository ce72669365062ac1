/** The account's journals and money replies, as the backend sends them. */

export interface Balance {
  /**
   * May arrive as text, so convert before doing sums: "500" + 100 gives "500100", not 600.
   */
  s: number | string;
}

/**
 * 'tocancel' and 'cancelled' are separate states, so code testing for one does not match the
 * other.
 */
export type RechargeState = 'completed' | 'pending' | 'cancelled' | 'tocancel';

export interface RechargeEntry {
  idTransaction: string;
  numeroTransaction: string;
  montant: number | string;
  dateEnregistrement: string;
  /**
   * Compared exactly, unlike the amount, which may be number or text.
   */
  etatmodif: RechargeState;
}

export interface PurchaseEntry {
  idAchat: number | string;
  nomArtiste: string;
  titreMedia: string;
  montant: number | string;
  dateEnreg: string;
}

export interface SharingEntry {
  idOrigin: string;
  me: string;
  destNum: string;
  originNum: string;
  montant: number | string;
  dateEnregistrement: string;
}

export interface OperatorNumber {
  num: string;
}
