/**
 * offres.php: the offers, one HTML fragment that the offers screen inserts.
 */
import { registerScript, type EndpointModule } from '../http.ts';

const offres: EndpointModule = (app, ctx) => {
  registerScript(app, '/offres.php', {
    '1': async () => {
      const html = (await ctx.sql.all<{ html: string }>('SELECT html FROM offers ORDER BY position')).map((r) => r.html);
      return html.length ? html.join('\n') : '<p>Aucune offre pour l\'instant.</p>';
    },
  });
};
export default offres;
