/**
 * npm run catalogue -- add-artist --pseudo "Fally" [--name ...] [--label ...] [--photo photo.png]
 *                      add-song --artist <code or stage name> --title ... --price <FC> --file song.mp3
 *                               [--cover cover.jpg] [--lyrics lyrics.txt] [--category ...] [--date AAAA-MM-JJ]
 *                      list
 *                      remove <song id or artist code>
 *
 * Works on the data folder of the settings (ZEMBO_DATA_DIR) and writes the media files to the
 * store they name (the bucket of ZEMBO_S3_BUCKET, or the data folder), also while the server runs.
 */
import { parseArgs } from 'node:util';
import { openSql } from '../data/open.ts';
import { readSettings, SettingError } from '../settings.ts';
import { mediaStoreOf } from '../storage/index.ts';
import { addArtist, addSong, CatalogueError, listCatalogue, removeEntry } from '../catalogue/manage.ts';

const usage = `Usage : npm run catalogue -- add-artist --pseudo NOM [--name NOM COMPLET] [--label LABEL] [--photo photo.png]
                        add-song --artist ARTISTE --title TITRE --price PRIX --file chanson.mp3 [--cover pochette.jpg] [--lyrics paroles.txt] [--category CATEGORIE]
                        list
                        remove ID`;

export async function runCatalogue(argv: string[], out: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv, allowPositionals: true, strict: true,
      options: Object.fromEntries(['pseudo', 'name', 'label', 'photo', 'artist', 'title', 'price', 'file', 'cover', 'lyrics', 'category', 'date']
        .map((o) => [o, { type: 'string' as const }])),
    });
  } catch (err) {
    out(`${(err as Error).message}\n${usage}`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  const v = parsed.values as Record<string, string | undefined>;
  let settings;
  try {
    settings = readSettings(env);
  } catch (err) {
    if (err instanceof SettingError) { out(err.message); return 2; }
    throw err;
  }
  const sql = await openSql(settings);
  const media = mediaStoreOf(settings);
  try {
    switch (command) {
      case 'add-artist': {
        const { code } = await addArtist(sql, media, v);
        out(`Artiste ajouté : ${v.pseudo} (code ${code})`);
        return 0;
      }
      case 'add-song': {
        const { catalogueId } = await addSong(sql, media, v);
        out(`Chanson ajoutée : ${v.title} (id ${catalogueId})`);
        return 0;
      }
      case 'list': {
        const { artists, songs } = await listCatalogue(sql);
        for (const a of artists) out(`artiste ${a.code}  ${a.pseudo}  (${a.songs} chanson${a.songs > 1 ? 's' : ''})`);
        for (const s of songs) out(`chanson ${s.catalogueId}  ${s.artiste} - ${s.titre}  ${s.prixFc} FC  ${s.dureeS} s  ${s.achats} achat${s.achats > 1 ? 's' : ''}`);
        return 0;
      }
      case 'remove': {
        if (rest.length !== 1) { out(usage); return 2; }
        out(await removeEntry(sql, media, rest[0]!));
        return 0;
      }
      default:
        out(usage);
        return 2;
    }
  } catch (err) {
    if (err instanceof CatalogueError) { out(`Refusé : ${err.message}`); return 1; }
    throw err;
  } finally {
    media.close();
    await sql.close();
  }
}

