/**
 * Mobile-money operators behind one interface: start a collection (the payer confirms it
 * on the phone), learn its outcome, pay out. The simulated operator of developer mode
 * settles by itself after a delay; a real one tells its outcomes through the signed
 * callback route (callback.ts).
 */

export interface Collection {
  /** Our reference: the recharge's idTransaction. */
  reference: string;
  payer: string;
  amountFc: number;
}

export interface Payout {
  /** Our reference of the withdrawal. */
  reference: string;
  telephone: string;
  amountFc: number;
}

/** The operator's word on one request. */
export type Outcome = 'pending' | 'succeeded' | 'failed';

/** The operator refused the request outright: nothing is pending with it. */
export class OperatorRefused extends Error {}

export interface MobileMoneyOperator {
  /**
   * True for the developer's simulated operator, which confirms recharges by itself after
   * a delay and pays withdrawals out after another; a real operator answers only by callback.
   */
  readonly simulated: boolean;
  /** Whether requests can be sent at all (a production server without operator settings cannot). */
  readonly available: boolean;
  /** Asks the payer for the amount. Throws OperatorRefused on a refusal; other errors leave the outcome to the callback. */
  startCollection(c: Collection): Promise<void>;
  /** Asks to cancel a pending collection; the outcome still comes by callback. */
  cancelCollection(reference: string): Promise<void>;
  /** The operator's current word on a collection, for an operator's callback that never came. */
  collectionOutcome(reference: string): Promise<Outcome>;
  /** Sends earnings to a phone. Same errors as startCollection. */
  startPayout(p: Payout): Promise<void>;
  /** The operator's current word on a payout, for a callback that never came. */
  payoutOutcome(reference: string): Promise<Outcome>;
}

/** Developer mode: nothing leaves the machine; the delays of the settings do the rest. */
export const simulatedOperator: MobileMoneyOperator = {
  simulated: true,
  available: true,
  async startCollection() {},
  async cancelCollection() {},
  async collectionOutcome() { return 'pending'; },
  async startPayout() {},
  async payoutOutcome() { return 'pending'; },
};

/** Production without operator settings: money requests are refused, nothing is credited. */
export const noOperator: MobileMoneyOperator = {
  simulated: false,
  available: false,
  async startCollection() { throw new OperatorRefused('no mobile-money operator is configured'); },
  async cancelCollection() {},
  async collectionOutcome() { return 'pending'; },
  async startPayout() { throw new OperatorRefused('no mobile-money operator is configured'); },
  async payoutOutcome() { return 'pending'; },
};
