/**
 * info.php: cultural news (action 1) and the count of news cards opened (action 2, called by
 * the payment fragment's envoyerNombreOuvreArticle).
 */
import { registerScript, type EndpointModule } from '../http.ts';
import { baseOf, imageUrl } from '../catalogue/rows.ts';

/**
 * Both actions read or change the news table directly; an action gets the parsed form or the
 * request from registerScript.
 */
const info: EndpointModule = (app, ctx) => {
  const { sql } = ctx;
  registerScript(app, '/info.php', {
    '1': async ({ req }) => {
      const base = baseOf(req);
      const rows = await sql.all<{ code: string; titre: string; sous_titre: string; contenu: string; img: string; bg_color: string; text_color: string }>(
        'SELECT code, titre, sous_titre, contenu, img, bg_color, text_color FROM news ORDER BY published_at DESC, id');
      // Only img is transformed: the stored name becomes a URL on the base taken from this
      // request.
      return rows.map((n) => ({
        codearticle: n.code, titre: n.titre, sous_titre: n.sous_titre, contenu: n.contenu,
        img: imageUrl(base, n.img), bg_color: n.bg_color, text_color: n.text_color,
      }));
    },
    '2': async ({ form }) => {
      // The addition happens inside the statement, so simultaneous openings are all counted. A
      // code matching no article changes no row and gives -1.
      const changed = (await sql.run('UPDATE news SET opens = opens + 1 WHERE code = ?', [form.code ?? ''])).changes;
      return { etat: changed ? 1 : -1 };
    },
  });
};
export default info;
