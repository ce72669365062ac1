/**
 * The route table: every path of the app, the page file the router loads for it (under
 * pages/), and the page name and element id that the page declares.
 */
import type { Router } from 'framework7/types';
// The home page is the first page of a signed-in start: its template comes with the code
// instead of one more round trip after the code has arrived.
import homePage from '../../pages/home.html?raw';

const bundledPages: Readonly<Record<string, string>> = { home: homePage };

export interface RouteEntry {
  path: string;
  /** Page file under pages/, without its extension. */
  page: string;
  /** The page's data-name ("" for the pages without content). */
  name: string;
  /** The page's element id, by which the page dispatcher recognises it. */
  id: string;
  keepAlive?: boolean;
}

export const routeTable: readonly RouteEntry[] = [
  { path: '/about/', page: 'about', name: '', id: '' },
  { path: '/login/', page: 'login', name: 'pageLoginZembo', id: 'pageLoginZembo' },
  { path: '/compte/', page: 'compte', name: 'pageCompteUtilisateur', id: 'compteUtilisateur' },
  { path: '/settings/', page: 'settings', name: 'pageSettings', id: 'pageSettings' },
  { path: '/home/', page: 'home', name: 'home', id: 'zemboHomePagee', keepAlive: true },
  { path: '/playing/', page: 'playing', name: 'pagePlaying', id: 'playingPage' },
  { path: '/acheter_chanson/', page: 'discotheque', name: 'pageAchatChansons', id: 'zemboAchatChansonPage' },
  { path: '/discotheque/', page: 'discotheque', name: 'pageAchatChansons', id: 'zemboAchatChansonPage' },
  { path: '//', page: 'filtre.recherche', name: '', id: '' },
  { path: '/filtrediscotheque/:typefiltre/:filtre', page: 'discotheque.filtree', name: '', id: '' },
  { path: '/mes_librairies/', page: 'mes_librairies', name: 'pageMesLibrairies', id: 'pageMesLibrairies' },
  { path: '/seconnecter/', page: 'connexion', name: '', id: '' },
  { path: '/autrespages/commentrecharger/', page: 'autres-pages/comment.recharger', name: 'pageRechargerCompte', id: 'pageRechargerCompte' },
  { path: '/autrespages/journalachats/', page: 'autres-pages/journal.achats', name: 'pageJournalAchats', id: 'pageJournalAchats' },
  { path: '/autrespages/journalrecharges/', page: 'autres-pages/journal.recharges', name: 'pageJournalRecharges', id: 'pageJournalRecharges' },
  { path: '/autrespages/lireaide/', page: 'autres-pages/lire.aide', name: 'pageAide', id: 'pageAide' },
  { path: '/autrespages/apropos/', page: 'autres-pages/apropos', name: 'pageAproposApplication', id: 'pageAproposApplication' },
  { path: '/pageunechansonnew/:id_chanson/:md5_id_chanson/', page: 'page-une-chanson-new', name: 'pageUneChansonNew', id: 'pageUneChansonNew' },
  { path: '/pageunechanson/:id_chanson/:md5_id_chanson/', page: 'page-une-chanson', name: 'pageUneChanson', id: 'pageUneChanson' },
  { path: '/listechansonsartiste/:codeartiste/', page: 'liste-chansons-artiste', name: 'pageListeChansonsArtiste', id: 'pageListeChansonsArtiste' },
  { path: '/pageartistenew/:codeartiste/', page: 'liste-chansons-artiste', name: 'pageListeChansonsArtiste', id: 'pageListeChansonsArtiste' },
  { path: '/forceupdateapp/', page: 'force.update.app', name: 'forceUpdateApp', id: 'forceUpdateApp' },
  { path: '/autrespages/meschansonstelechargees/', page: 'autres-pages/meschansons.telechargees', name: 'pageMesChansonsTelechargees', id: 'pageMesChansonsTelechargees' },
  { path: '/login/conditionsutilisation/', page: 'login/conditions.utilisation', name: 'pageConditionsUtilisation', id: 'pageConditionsUtilisation' },
  { path: '/login/enregistrer/', page: 'login/enregistrer.vous', name: 'pageSenregistrer', id: 'pageSenregistrer' },
  { path: '/login/confirmerlenumero/:numerotelephone/:token/:typeverif/', page: 'login/confirmer.le.numero', name: 'pageConfirmerNumero', id: 'pageConfirmerNumero' },
  { path: '/login/connectervous/', page: 'login/connecter.vous', name: 'pageSeConnecter', id: 'pageSeConnecter' },
  { path: '/login/motdepasseoublie/', page: 'login/motdepasse.oublie', name: 'pageMotDePasseOublie', id: 'pageMotDePasseOublie' },
  { path: '/login/nouveaumotdepasse/:token/:session/', page: 'login/nouveau.motdepasse', name: 'pageChangerPWD', id: 'pageChangerPWD' },
  { path: '/autrespages/partagerargent/', page: 'autres-pages/partager.argent', name: 'pageEnvoiArgent', id: 'pageEnvoiArgent' },
  { path: '/recherche/categories/', page: 'pages-recherche/categories', name: 'pageFiltreCategories', id: 'pageFiltreCategories' },
  { path: '/recherche/artistes/', page: 'pages-recherche/artistes', name: 'pageFiltreArtistes', id: 'pageFiltreArtistes' },
  { path: '/recherche/classement/', page: 'pages-recherche/classement', name: 'pageFiltreClassement', id: 'pageFiltreClassement' },
  { path: '/recherche/decouverte/', page: 'pages-recherche/decouverte', name: 'pageFiltreDecouverte', id: 'pageFiltreDecouverte' },
  { path: '/recherche/unecategorie/:categorie/:label_categorie/', page: 'pages-recherche/unecategorie', name: 'pageFiltreUneCategorie', id: 'pageFiltreUneCategorie' },
  { path: '/autrespages/offres/', page: 'autres-pages/offres', name: 'pageMesOffresEtAutre', id: 'pageMesOffresEtAutre' },
  { path: '/vip/:media_id/', page: 'vip', name: 'pageCoinVIP', id: 'pageCoinVIP' },
  { path: '/commenter/:media_id/', page: 'commenter', name: 'pageCommenterChanson', id: 'pageCommenterChanson' },
  { path: '/recherche/achetees/', page: 'pages-recherche/achetees', name: 'pageFiltreAchetees', id: 'pageFiltreAchetees' },
  { path: '/autrespages/changermotdepasse/', page: 'autres-pages/changermotdepasse', name: 'pageChangerMotDePasse', id: 'pageChangerMotDePasse' },
  { path: '/login/marquer_recommandation/', page: 'login/marquer.recommandation', name: 'pageRecommandeUser', id: 'pageRecommandeUser' },
  { path: '/autrespages/historiquegains/', page: 'autres-pages/historique.gains', name: 'pageHistoriqueGains', id: 'pageHistoriqueGains' },
  { path: '/autrespages/gagnersurzembo/', page: 'autres-pages/gagner.sur.zembo', name: 'pageGagnerSurZembo', id: 'pageGagnerSurZembo' },
];

/** The router's form of the table: page files are fetched from pages/ beside the main page, but for those bundled. */
export const routes: Router.RouteParameters[] = routeTable.map((r) => ({
  path: r.path,
  ...(bundledPages[r.page] !== undefined ? { content: bundledPages[r.page] } : { url: `./pages/${r.page}.html` }),
  ...(r.keepAlive ? { keepAlive: true } : {}),
}));
