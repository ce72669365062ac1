/**
 * offres.php: the offers, one HTML fragment that the offers screen inserts.
 */
import { registerScript, type EndpointModule } from '../http.ts';

const offres: EndpointModule = (app, ctx) => {
  registerScript(app, '/offres.php', {
    '1': () => {
      const html = ctx.db.prepare('SELECT html FROM offers ORDER BY position').pluck().all() as string[];
      return html.length ? html.join('\n') : '<p>Aucune offre pour l\'instant.</p>';
    },
  });
};
export default offres;
