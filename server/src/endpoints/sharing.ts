/**
 * /s/<catalogue id>: the address that share texts carry. A small page that names the song
 * and opens its page in the app: through the app's URL scheme on a phone, or the web app of
 * this server in a browser.
 */
import type { EndpointModule } from '../http.ts';
import { hexId } from '../catalogue/paths.ts';
import { escapeHtml, imageUrl, baseOf } from '../catalogue/rows.ts';

const sharing: EndpointModule = (app, ctx) => {
  app.get('/s/:id', async (req, reply) => {
    // Both the pattern check and the lookup see the id in lower case. An id that fails the pattern
    // never reaches the database and ends in the same 404 as an unknown one.
    const id = (req.params as { id: string }).id.toLowerCase();
    const song = hexId.test(id)
      ? await ctx.sql.get<{ catalogue_id: string; media_id: string; titre: string; artwork: string; pseudo: string }>(
        'SELECT s.catalogue_id, s.media_id, s.titre, s.artwork, a.pseudo FROM songs s JOIN artists a ON a.id = s.artist_id WHERE s.catalogue_id = ?', [id])
      : undefined;
    // Set before the branch so that the 404 page carries the policy too. The page may run no
    // script, its style block needs the inline exception, and its artwork loads only from the
    // page's own origin.
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'");
    if (!song) {
      return reply.code(404).send('<!doctype html><html lang="fr"><meta charset="utf-8"><title>Zembo</title><p>Cette chanson n\'existe pas ou plus sur Zembo.</p></html>');
    }
    const deepLink = `${ctx.settings.urlScheme}://song/${song.catalogue_id}/${song.media_id}`;
    const web = `/?open=${encodeURIComponent(deepLink)}`;
    // Already escaped here, so the template inserts `title` as it is; escaping it again would show
    // entities in the browser tab.
    const title = `${escapeHtml(song.titre)} par ${escapeHtml(song.pseudo)}`;
    return reply.send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Zembo</title>
<style>body{font-family:sans-serif;text-align:center;margin:2em}img{width:60%;max-width:260px;border-radius:8px}a{display:block;margin:1em auto;max-width:260px;padding:.8em;border-radius:6px;background:#ff6d00;color:#fff;text-decoration:none}a.web{background:#555}</style>
</head><body>
<img src="${escapeHtml(imageUrl(baseOf(req), song.artwork))}" alt="">
<h1>${escapeHtml(song.titre)}</h1><p>${escapeHtml(song.pseudo)}</p>
<a id="ouvrirApp" href="${escapeHtml(deepLink)}">Ouvrir dans Zembo</a>
<a id="ouvrirWeb" class="web" href="${escapeHtml(web)}">Ouvrir dans le navigateur</a>
</body></html>`);
  });
};
export default sharing;
