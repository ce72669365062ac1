// The five VIP tiers as the VIP screen shows them, and what each answer to a VIP order
// means for the listener. Kept apart from the screen so that the tables can be checked alone.
import { escapeHtml } from '../ui/text.ts';

export interface VipTier {
  /** Star count, 1 to 5. */
  stars: number;
  /** Label of the tier button, in US dollars; the price paid is the backend's. */
  amountUsd: number;
  /** Colour of the tier button and of the thank-you card. */
  degrade: string;
}

export const VIP_TIERS: readonly VipTier[] = [
  { stars: 1, amountUsd: 1, degrade: 'linear-gradient(135deg, #757f9a 0%, #d7dde8 100%)' },
  { stars: 2, amountUsd: 5, degrade: 'linear-gradient(135deg, #5c0a0a 0%, #a4161a 100%)' },
  { stars: 3, amountUsd: 10, degrade: 'linear-gradient(135deg, #0b6e4f 0%, #2fbf71 100%)' },
  { stars: 4, amountUsd: 50, degrade: 'linear-gradient(135deg, #e65c00 0%, #f9a825 100%)' },
  { stars: 5, amountUsd: 100, degrade: 'linear-gradient(135deg, #0f2a6b 0%, #00c6ff 100%)' },
];

/**
 * The star count of a VIP purchase from the status reply's `nombreEtoile` (a number or its
 * text), or 0 when there is no purchase (absent, empty, 0, or not a number). A count above
 * five shows five stars.
 */
export function boughtStars(nombreEtoile: unknown): number {
  if (nombreEtoile === null || nombreEtoile === undefined || nombreEtoile === '' || typeof nombreEtoile === 'boolean') return 0;
  const n = Math.trunc(Number(nombreEtoile));
  if (!Number.isFinite(n) || n < 1) return 0;
  return Math.min(n, VIP_TIERS.length);
}

export function tierVIP(stars: number): VipTier | undefined {
  return VIP_TIERS.find((t) => t.stars === stars);
}

/** Title of the confirmation of a tier tap: "Confirmer achat 1 étoile", "Confirmer achat 3 étoiles". */
export function vipConfirmationTitle(stars: string): string {
  return `Confirmer achat ${stars} ${stars === '1' ? 'étoile' : 'étoiles'}`;
}

/** What the screen does with the answer to a VIP order. */
export type VipOrderOutcome =
  | { type: 'succes'; titre: string; text: string }
  | { type: 'alerte'; titre: string; text: string }
  | { type: 'soldeInsuffisant' }
  | { type: 'rien' };

export const VIP_PURCHASE_FAILURE: VipOrderOutcome = {
  type: 'alerte',
  titre: "Echec d'achat VIP",
  text: "Une erreur s'est produite lors de l'achat, veuillez réessayer. Si le problème persiste, vérifiez votre connexion Internet",
};

/**
 * The outcome of a VIP order from its reply's `etat`, compared as text (1 and "1" alike).
 * Texts are HTML for the dialogs; the support address is escaped.
 */
export function vipOrderOutcome(reply: unknown, supportEmail: string): VipOrderOutcome {
  const etat = reply !== null && typeof reply === 'object' ? (reply as { etat?: unknown }).etat : undefined;
  switch (etat === undefined || etat === null ? '' : String(etat).trim()) {
    case '1':
      return { type: 'succes', titre: 'Achat avec succès', text: "Merci d'avoir acheté en VIP la chanson." };
    case '-2':
      return {
        type: 'alerte',
        titre: "Echec d'achat VIP(xa3)",
        text:
          "Une erreur s'est produite lors de l'achat, veuillez réessayer. Echec d'enregistrement de l'achat(-2)." +
          `<br>Contactez ${escapeHtml(supportEmail)}`,
      };
    case '-3':
      return { type: 'soldeInsuffisant' };
    case '-4':
      return VIP_PURCHASE_FAILURE;
    case '-5':
      return { type: 'alerte', titre: 'Déjà achetée', text: 'Vous avez déjà acheté en VIP cette chanson!' };
    default:
      return { type: 'rien' };
  }
}
