/**
 * The route table: every path of the app and the page file the router loads for it (under
 * pages/); each page file is named once, with the page name and element id it declares.
 */
import type { Router } from 'framework7/types';
// The home page is the first page of a signed-in start: its template comes with the code
// instead of one more round trip after the code has arrived.
import homePage from '../../pages/home.html?raw';
import { takeHomePaintedAhead } from '../home/first-screen.ts';

const bundledPages: Readonly<Record<string, string>> = { home: homePage };

/** A page file of pages/ and what it declares: its data-name ("" for the pages without content) and element id. */
export interface PageEntry {
  name: string;
  /** The page's element id, by which the page dispatcher recognises it. */
  id: string;
}

/** Every page file once, by its name under pages/ without the extension. */
export const pageFiles: Readonly<Record<string, PageEntry>> = {
  'about': { name: '', id: '' },
  'login': { name: 'pageLoginZembo', id: 'pageLoginZembo' },
  'compte': { name: 'pageCompteUtilisateur', id: 'compteUtilisateur' },
  'settings': { name: 'pageSettings', id: 'pageSettings' },
  'home': { name: 'home', id: 'zemboHomePagee' },
  'playing': { name: 'pagePlaying', id: 'playingPage' },
  'discotheque': { name: 'pageAchatChansons', id: 'zemboAchatChansonPage' },
  'filtre.recherche': { name: '', id: '' },
  'discotheque.filtree': { name: '', id: '' },
  'mes_librairies': { name: 'pageMesLibrairies', id: 'pageMesLibrairies' },
  'connexion': { name: '', id: '' },
  'autres-pages/comment.recharger': { name: 'pageRechargerCompte', id: 'pageRechargerCompte' },
  'autres-pages/journal.achats': { name: 'pageJournalAchats', id: 'pageJournalAchats' },
  'autres-pages/journal.recharges': { name: 'pageJournalRecharges', id: 'pageJournalRecharges' },
  'autres-pages/lire.aide': { name: 'pageAide', id: 'pageAide' },
  'autres-pages/apropos': { name: 'pageAproposApplication', id: 'pageAproposApplication' },
  'page-une-chanson-new': { name: 'pageUneChansonNew', id: 'pageUneChansonNew' },
  'page-une-chanson': { name: 'pageUneChanson', id: 'pageUneChanson' },
  'liste-chansons-artiste': { name: 'pageListeChansonsArtiste', id: 'pageListeChansonsArtiste' },
  'force.update.app': { name: 'forceUpdateApp', id: 'forceUpdateApp' },
  'autres-pages/meschansons.telechargees': { name: 'pageMesChansonsTelechargees', id: 'pageMesChansonsTelechargees' },
  'login/conditions.utilisation': { name: 'pageConditionsUtilisation', id: 'pageConditionsUtilisation' },
  'login/enregistrer.vous': { name: 'pageSenregistrer', id: 'pageSenregistrer' },
  'login/confirmer.le.numero': { name: 'pageConfirmerNumero', id: 'pageConfirmerNumero' },
  'login/connecter.vous': { name: 'pageSeConnecter', id: 'pageSeConnecter' },
  'login/motdepasse.oublie': { name: 'pageMotDePasseOublie', id: 'pageMotDePasseOublie' },
  'login/nouveau.motdepasse': { name: 'pageChangerPWD', id: 'pageChangerPWD' },
  'autres-pages/partager.argent': { name: 'pageEnvoiArgent', id: 'pageEnvoiArgent' },
  'pages-recherche/categories': { name: 'pageFiltreCategories', id: 'pageFiltreCategories' },
  'pages-recherche/artistes': { name: 'pageFiltreArtistes', id: 'pageFiltreArtistes' },
  'pages-recherche/classement': { name: 'pageFiltreClassement', id: 'pageFiltreClassement' },
  'pages-recherche/decouverte': { name: 'pageFiltreDecouverte', id: 'pageFiltreDecouverte' },
  'pages-recherche/unecategorie': { name: 'pageFiltreUneCategorie', id: 'pageFiltreUneCategorie' },
  'autres-pages/offres': { name: 'pageMesOffresEtAutre', id: 'pageMesOffresEtAutre' },
  'vip': { name: 'pageCoinVIP', id: 'pageCoinVIP' },
  'commenter': { name: 'pageCommenterChanson', id: 'pageCommenterChanson' },
  'pages-recherche/achetees': { name: 'pageFiltreAchetees', id: 'pageFiltreAchetees' },
  'autres-pages/changermotdepasse': { name: 'pageChangerMotDePasse', id: 'pageChangerMotDePasse' },
  'login/marquer.recommandation': { name: 'pageRecommandeUser', id: 'pageRecommandeUser' },
  'autres-pages/historique.gains': { name: 'pageHistoriqueGains', id: 'pageHistoriqueGains' },
  'autres-pages/gagner.sur.zembo': { name: 'pageGagnerSurZembo', id: 'pageGagnerSurZembo' },
};

export interface RouteEntry {
  path: string;
  /** Page file under pages/, without its extension (a key of pageFiles). */
  page: string;
  keepAlive?: boolean;
}

export const routeTable: readonly RouteEntry[] = [
  { path: '/about/', page: 'about' },
  { path: '/login/', page: 'login' },
  { path: '/compte/', page: 'compte' },
  { path: '/settings/', page: 'settings' },
  { path: '/home/', page: 'home', keepAlive: true },
  { path: '/playing/', page: 'playing' },
  { path: '/acheter_chanson/', page: 'discotheque' },
  { path: '/discotheque/', page: 'discotheque' },
  { path: '//', page: 'filtre.recherche' },
  { path: '/filtrediscotheque/:typefiltre/:filtre', page: 'discotheque.filtree' },
  { path: '/mes_librairies/', page: 'mes_librairies' },
  { path: '/seconnecter/', page: 'connexion' },
  { path: '/autrespages/commentrecharger/', page: 'autres-pages/comment.recharger' },
  { path: '/autrespages/journalachats/', page: 'autres-pages/journal.achats' },
  { path: '/autrespages/journalrecharges/', page: 'autres-pages/journal.recharges' },
  { path: '/autrespages/lireaide/', page: 'autres-pages/lire.aide' },
  { path: '/autrespages/apropos/', page: 'autres-pages/apropos' },
  { path: '/pageunechansonnew/:id_chanson/:md5_id_chanson/', page: 'page-une-chanson-new' },
  { path: '/pageunechanson/:id_chanson/:md5_id_chanson/', page: 'page-une-chanson' },
  { path: '/listechansonsartiste/:codeartiste/', page: 'liste-chansons-artiste' },
  { path: '/pageartistenew/:codeartiste/', page: 'liste-chansons-artiste' },
  { path: '/forceupdateapp/', page: 'force.update.app' },
  { path: '/autrespages/meschansonstelechargees/', page: 'autres-pages/meschansons.telechargees' },
  { path: '/login/conditionsutilisation/', page: 'login/conditions.utilisation' },
  { path: '/login/enregistrer/', page: 'login/enregistrer.vous' },
  { path: '/login/confirmerlenumero/:numerotelephone/:token/:typeverif/', page: 'login/confirmer.le.numero' },
  { path: '/login/connectervous/', page: 'login/connecter.vous' },
  { path: '/login/motdepasseoublie/', page: 'login/motdepasse.oublie' },
  { path: '/login/nouveaumotdepasse/:token/:session/', page: 'login/nouveau.motdepasse' },
  { path: '/autrespages/partagerargent/', page: 'autres-pages/partager.argent' },
  { path: '/recherche/categories/', page: 'pages-recherche/categories' },
  { path: '/recherche/artistes/', page: 'pages-recherche/artistes' },
  { path: '/recherche/classement/', page: 'pages-recherche/classement' },
  { path: '/recherche/decouverte/', page: 'pages-recherche/decouverte' },
  { path: '/recherche/unecategorie/:categorie/:label_categorie/', page: 'pages-recherche/unecategorie' },
  { path: '/autrespages/offres/', page: 'autres-pages/offres' },
  { path: '/vip/:media_id/', page: 'vip' },
  { path: '/commenter/:media_id/', page: 'commenter' },
  { path: '/recherche/achetees/', page: 'pages-recherche/achetees' },
  { path: '/autrespages/changermotdepasse/', page: 'autres-pages/changermotdepasse' },
  { path: '/login/marquer_recommandation/', page: 'login/marquer.recommandation' },
  { path: '/autrespages/historiquegains/', page: 'autres-pages/historique.gains' },
  { path: '/autrespages/gagnersurzembo/', page: 'autres-pages/gagner.sur.zembo' },
];

/** The router's form of the table: page files are fetched from pages/ beside the main page, but for those bundled. */
export const routes: Router.RouteParameters[] = routeTable.map((r) => ({
  path: r.path,
  ...(r.page === 'home'
    ? {
        // The home page that the first script painted, when it did, is the page itself.
        async({ resolve }: Router.RouteCallbackCtx) {
          const painted = takeHomePaintedAhead();
          resolve(painted ? { el: painted } : { content: homePage });
        },
      }
    : bundledPages[r.page] !== undefined ? { content: bundledPages[r.page] } : { url: `./pages/${r.page}.html` }),
  ...(r.keepAlive ? { keepAlive: true } : {}),
}));
