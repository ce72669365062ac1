/** The backend's own HTML texts: terms of use, recharge procedure, help, how to earn. */

export function termsHtml(): string {
  // Fixed text with nothing filled in. The sharing bounds of 500 FC and 9999 FC are written out as
  // words, so a change to the limits that the server applies has to be repeated here.
  return `<div class="conditions-utilisation">
<h3>Conditions d'utilisation de Zembo</h3>
<p>Zembo est une boutique de musique : vous y achetez des chansons avec le solde de votre compte, en francs congolais (FC), et vous les écoutez dans l'application.</p>
<h4>1. Votre compte</h4>
<p>Votre compte est lié à votre numéro de téléphone, confirmé par un code envoyé par SMS. Gardez votre mot de passe pour vous : toute opération faite avec lui est réputée faite par vous.</p>
<h4>2. Votre solde</h4>
<p>Le solde se recharge par mobile money (Airtel Money, M-Pesa, Orange Money). Une recharge en attente peut être annulée tant qu'elle n'est pas confirmée par l'opérateur. Le solde peut être partagé avec un autre utilisateur de Zembo, entre 500 FC et 9999 FC par envoi.</p>
<h4>3. Les chansons achetées</h4>
<p>Une chanson achetée est à vous pour l'écoute personnelle : vous pouvez la télécharger et l'écouter sans connexion. Elle ne peut être ni revendue ni diffusée en public. Une chanson n'est jamais débitée deux fois.</p>
<h4>4. Gains et offres</h4>
<p>Les gains des offres et des recommandations peuvent être retirés par mobile money, avec des frais de retrait, ou versés sur votre compte musique.</p>
<h4>5. Données personnelles</h4>
<p>Zembo garde votre numéro, vos noms et l'historique de vos opérations pour tenir votre compte. Ils ne sont ni vendus ni partagés.</p>
</div>`;
}

/**
 * The id ends up inside element ids, so it has to match what the screens look for. The label names
 * the network on the tab, while service names its money product, as with Vodacom and M-Pesa.
 */
interface Operator { id: 'Airtel' | 'Orange' | 'Vodacom'; label: string; service: string; code: string }
/**
 * Array order is tab order, and both the recharge and the help texts are built from this list: a
 * fourth entry would add a tab and a zone to each of them.
 */
const operators: Operator[] = [
  { id: 'Airtel', label: 'Airtel', service: 'Airtel Money', code: '*501#' },
  { id: 'Orange', label: 'Orange', service: 'Orange Money', code: '#144#' },
  { id: 'Vodacom', label: 'Vodacom', service: 'M-Pesa', code: '*1222#' },
];

/** Tabs and zones follow the screens' contract: .toggleTab / btnSelectAide*, .zoneExplication / zoneExplication*. */
function operatorTabs(body: (o: Operator) => string): string {
  // The id suffix pairs a tab with its zone: Orange gives btnSelectAideOrange here and
  // zoneExplicationOrange below.
  const tabs = operators.map((o) => `<div class="toggleTab" id="btnSelectAide${o.id}">${o.label}</div>`).join('');
  // The zones all start hidden, so nothing of the instructions shows until the screen's own code
  // reveals one. The body callback runs once per operator and supplies only the inside of the
  // zone.
  const zones = operators.map((o) =>
    `<div class="zoneExplication zoneArrondieShadow" id="zoneExplication${o.id}" style="display:none">${body(o)}</div>`).join('\n');
  return `<div class="zoneTabsOperateurs">${tabs}</div>\n${zones}`;
}

/**
 * The number is placed in the markup as it stands, so it must be text that is valid inside HTML.
 * It appears in the opening sentence and again in step 3 of each operator's zone.
 */
export function rechargeProcedureHtml(operatorNumber: string): string {
  return `<p>Pour recharger votre compte Zembo, envoyez de l'argent par mobile money au <b>${operatorNumber}</b>, ou utilisez le bouton « Recharger » de votre compte.</p>
${operatorTabs((o) => `<h4>${o.service}</h4>
<div class="zoneCommande">1. Composez</div><div class="zoneValeurCommande">${o.code}</div>
<div class="zoneCommande">2. Choisissez</div><div class="zoneValeurCommande">Envoyer de l'argent</div>
<div class="zoneCommande">3. Numéro</div><div class="zoneValeurCommande">${operatorNumber}</div>
<div class="zoneCommande">4. Montant</div><div class="zoneValeurCommande">en FC</div>
<div class="zoneCommande">5. Confirmez</div><div class="zoneValeurCommande">votre code ${o.service}</div>
<p>Votre solde Zembo est crédité dès que ${o.service} confirme l'envoi.</p>`)}`;
}

/**
 * Uses the same tab helper as the recharge procedure, with a one-sentence body per operator. The
 * element ids are therefore identical in both texts, and showing the two in one page at the same
 * time would make lookups by id ambiguous.
 */
export function helpHtml(operatorNumber: string): string {
  return `<h3>Obtenir de l'aide</h3>
<p>Une recharge n'apparaît pas ? Ouvrez « Mes recharges d'argent » : une recharge en attente est créditée dès que l'opérateur la confirme ; vous pouvez aussi l'annuler.</p>
<p>Une chanson achetée ne se télécharge pas ? Ouvrez sa page et appuyez à nouveau sur télécharger : elle n'est jamais débitée deux fois.</p>
<p>Mot de passe oublié ? Sur la page de connexion, choisissez « Mot de passe oublié » : un code vous est envoyé par SMS.</p>
<h4>Recharger selon votre opérateur</h4>
${operatorTabs((o) => `<p>${o.service} : composez <b>${o.code}</b>, choisissez « Envoyer de l'argent » et envoyez au <b>${operatorNumber}</b>.</p>`)}`;
}

/**
 * The amounts come from the caller so that the text follows the configured values. The fee is a
 * percentage and not a fraction: 5 prints as "5 %", whereas 0.05 would print as "0.05 %".
 */
export function earnHelpHtml(bonusFc: number, minimumFc: number, feePercent: number): string {
  return `<h3>Comment gagner sur Zembo ?</h3>
<p><b>Recommandez Zembo.</b> Quand un nouvel utilisateur indique votre numéro comme celui qui lui a recommandé l'application, vous gagnez <b>${bonusFc} FC</b>.</p>
<p><b>Participez aux offres.</b> Les offres et cadeaux de la page « Gains - cadeaux - offres » ajoutent des gains à votre compte.</p>
<p><b>Utilisez vos gains.</b> Versez-les sur votre compte musique pour acheter des chansons, ou demandez un retrait par mobile money à partir de ${minimumFc} FC (frais de ${feePercent} %).</p>`;
}
