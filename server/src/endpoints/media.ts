/**
 * media.php: buying, verification, metadata, the catalogue lists, song details, rankings,
 * likes and comments; and the song operations that the payment fragment calls (VIP tiers,
 * counts, comment list and deletion, listen reports), actions 20 to 26.
 */
import type { Ctx } from '../context.ts';
import { optionalUser, requireUser } from '../accounts/auth.ts';
import { hasBought, purchaseSong } from '../ledger/purchase.ts';
import { JsonBytes, Refusal, registerScript, type EndpointModule, type Form } from '../http.ts';
import { hexId } from '../catalogue/paths.ts';
import type { CommentCode, OrderCode } from '../../../shared/replies.ts';
import { artistRow, baseOf, songDetails, songMetadata, songRow } from '../catalogue/rows.ts';
import { periodDays, rankedArtists, rankedSongs, songByCatalogueId, songByMediaId, suggestedSongs, type Periode } from '../catalogue/songs.ts';
import { listReply } from '../catalogue/list-replies.ts';
import {
  addComment, buyVip, commentsOf, deleteComment, likeCounts, recordListen, songIdOfMedia, toggleLike, vipPriceText, vipStatus, vipTiersUsd,
} from '../catalogue/social.ts';

/** A song id field: 32 hexadecimal digits (any letter case), else a clear refusal. */
function idField(form: Form, name: string): string {
  // A missing field becomes an empty string and is refused like any malformed id. Trimming and
  // lower-casing come before the test, so a padded or upper-case id is accepted, and the lookups
  // receive the lower-case form.
  const v = (form[name] ?? '').trim().toLowerCase();
  if (!hexId.test(v)) throw new Refusal(400, `Identifiant de chanson invalide (${name}).`);
  return v;
}

/**
 * Turns the hexadecimal media id of the form into the numeric song id that the social functions
 * take. A malformed id ends in a 400 and an unknown one in a 404, both thrown, so callers can pass
 * the result straight on without testing for undefined.
 */
async function songOfMedia(ctx: Ctx, form: Form, name = 'm'): Promise<number> {
  const id = await songIdOfMedia(ctx, idField(form, name));
  if (id === undefined) throw new Refusal(404, 'Chanson introuvable.');
  return id;
}

function stars(form: Form): number {
  // A missing field gives NaN, and "2.5" or "abc" also fails the integer test. An empty string
  // gives 0, which is an integer, so its refusal rests on the tier table having no truthy entry at
  // index 0.
  const n = Number(form.e);
  if (!Number.isInteger(n) || !vipTiersUsd[n]) throw new Refusal(400, 'Niveau VIP invalide : de 1 à 5 étoiles.');
  return n;
}

const media: EndpointModule = (app, ctx) => {
  const { sql } = ctx;
  // An anonymous caller is represented by user id 0. Handlers test it as a falsy value, so 0 must
  // not be the id of a real account.
  const userIdOf = async (form: Form) => (await optionalUser(ctx, form))?.id ?? 0;

  registerScript(app, '/media.php', {
    // Order: one debit at most, whatever the number of concurrent orders.
    '2': async ({ form }): Promise<{ etat: OrderCode }> => {
      const user = await requireUser(ctx, form);
      // Unlike idField, a malformed id is not thrown as a 400 here: it skips the query and ends in
      // the same -2 as an unknown song, which keeps the answer within the order codes.
      const id = (form.codemedia ?? '').trim().toLowerCase();
      const song = hexId.test(id) ? await songByCatalogueId(sql, id, user.id) : undefined;
      if (!song) return { etat: -2 };
      try {
        // Title, artist and price come from the catalogue row, not from the form, so the caller
        // cannot choose what is debited.
        const r = await purchaseSong(ctx, user.id, { songId: song.catalogue_id, title: song.titre, artist: song.artist_pseudo, priceFc: song.price_fc });
        return { etat: r === 'bought' ? 1 : r === 'already' ? -5 : -3 };
      } catch (err) {
        // Only a failure of the purchase itself becomes -4. The sign-in check and the song lookup
        // stand outside the try, so their errors propagate to the script handler.
        ctx.log.error({ err }, 'song purchase failed');
        return { etat: -4 };
      }
    },
    // May this user download the song now?
    '4': async ({ form }) => {
      const user = await requireUser(ctx, form);
      const id = (form.chansonid ?? '').trim().toLowerCase();
      // The && binds tighter than the conditional, so this reads as (valid id and bought) ? 1 :
      // -1. A malformed id gives -1 without reaching the purchase lookup.
      return { etat: hexId.test(id) && await hasBought(ctx, user.id, id) ? 1 : -1 };
    },
    '5': async ({ form, req }) => {
      const user = await requireUser(ctx, form);
      const song = await songByCatalogueId(sql, idField(form, 'chansonid'), user.id);
      if (!song) throw new Refusal(404, 'Chanson introuvable.');
      return songMetadata(song, baseOf(req));
    },
    '6': async ({ form, req }) => {
      const base = baseOf(req);
      return (await suggestedSongs(sql, await userIdOf(form), ctx.now(), form.categories ?? '')).map((s) => {
        // Suggestions carry five of the fields that songRow builds; a field added there does not
        // reach this reply unless it is also listed here.
        const { chansonid, chansonMD5id, artwork, titre, artiste } = songRow(s, base);
        return { chansonid, chansonMD5id, artwork, titre, artiste };
      });
    },
    // Search: keywords on title and artist, optionally only bought songs or one category.
    '7': async ({ form, req }) => {
      const userId = await userIdOf(form);
      const boughtOnly = form.where === 'achetees';
      // Without a signed-in user there are no purchases to search, so the reply is an empty list
      // and the query is skipped.
      if (boughtOnly && !userId) return [];
      return new JsonBytes(await listReply(sql, { keywords: form.kw, userId, boughtOnly, category: form.categories || undefined }, baseOf(req)));
    },
    '8': async ({ form, req }) => {
      const userId = await userIdOf(form);
      const song = await songByCatalogueId(sql, idField(form, 'chanson'), userId);
      if (!song) throw new Refusal(404, 'Chanson introuvable.');
      // Stars are looked up by the numeric song.id, not the catalogue id. An anonymous caller
      // skips that query, and both that caller and a user without VIP status on the song get 0.
      return songDetails(song, baseOf(req), userId ? (await vipStatus(ctx, song.id, userId))?.stars ?? 0 : 0);
    },
    '9': async ({ form, req }) => {
      const code = form.codeartiste ?? '';
      // An empty code answers with an empty list rather than passing an empty artist filter to
      // listReply.
      if (!code) return [];
      return new JsonBytes(await listReply(sql, { userId: await userIdOf(form), artistCode: code }, baseOf(req)));
    },
    '12': () => sql.all('SELECT value, label FROM categories ORDER BY position'),
    // Discoveries: the newest songs.
    '13': async ({ form, req }) => {
      return new JsonBytes(await listReply(sql, { keywords: form.kw, userId: await userIdOf(form), limit: 30 }, baseOf(req)));
    },
    '14': async ({ form, req }) => {
      // Object.hasOwn accepts the table's own keys and not inherited names such as "toString",
      // which makes the cast to Periode sound. A missing or unknown period falls back to
      // "semaine".
      const periode: Periode = Object.hasOwn(periodDays, form.periode ?? '') ? form.periode as Periode : 'semaine';
      // Read once, so that the song and artist rankings are computed for the same moment. The
      // keywords narrow the songs but are not passed to the artist ranking.
      const now = ctx.now();
      const base = baseOf(req);
      return {
        chansons: (await rankedSongs(sql, await userIdOf(form), periode, now, form.kw ?? '')).map((s) => songRow(s, base)),
        artistes: (await rankedArtists(sql, periode, now)).map((a) => artistRow(a, base)),
      };
    },
    '15': async ({ form }) => {
      const user = await requireUser(ctx, form);
      // The action in the reply is whatever toggleLike returns. The song is resolved after the
      // sign-in check, so a caller who is not signed in is refused before any song lookup.
      return { etat: 1, info: { action: await toggleLike(ctx, await songOfMedia(ctx, form), user.id) } };
    },
    '16': async ({ form }): Promise<{ etat: CommentCode }> => {
      const user = await requireUser(ctx, form);
      const outcome = await addComment(ctx, await songOfMedia(ctx, form), user.id, form.c ?? '');
      // A missing comment text is passed on as an empty string; any outcome other than "stored" or
      // "blank" is answered with -3.
      return { etat: outcome === 'stored' ? 1 : outcome === 'blank' ? -2 : -3 };
    },

    // VIP status of the song for this user.
    '20': async ({ form }) => {
      const user = await requireUser(ctx, form);
      // A user without VIP status is not an error: etat stays 1 and info holds just nombreEtoile
      // 0, without the name and title fields.
      const v = await vipStatus(ctx, await songOfMedia(ctx, form), user.id);
      return {
        etat: 1,
        info: v ? { nombreEtoile: v.stars, noms_utilisateur: v.noms, titre_media: v.titre, pseudo_artiste: v.pseudo } : { nombreEtoile: 0 },
      };
    },
    // The offer for one tier.
    '21': async ({ form }) => {
      const user = await requireUser(ctx, form);
      const n = stars(form);
      const song = await songByMediaId(sql, idField(form, 'm'), user.id);
      if (!song) throw new Refusal(404, 'Chanson introuvable.');
      // The price text comes from vipPriceText, the same function action 22 compares against, so
      // the app can send this text back unchanged as its confirmation.
      return { titre: song.titre, artiste: song.artist_pseudo, prix: vipPriceText(ctx, n), nombreEtoile: n };
    },
    // VIP order. The price the app confirmed must be the tier's current price.
    '22': async ({ form }): Promise<{ etat: OrderCode }> => {
      const user = await requireUser(ctx, form);
      const n = stars(form);
      // A song that is not found gives the order code '-4' instead of the 404 of songOfMedia. The
      // codes of this action are strings, whereas action 2 answers with numbers.
      const songId = await songIdOfMedia(ctx, (form.m ?? '').trim().toLowerCase());
      if (songId === undefined) return { etat: '-4' };
      // Compared as text after trimming, so an equal amount written differently is refused too.
      // This comes before buyVip, so a price that changed since the offer costs the user nothing.
      if ((form.p ?? '').trim() !== vipPriceText(ctx, n)) return { etat: '-2' };
      try {
        const r = await buyVip(ctx, songId, user.id, n);
        return { etat: r === 'bought' ? '1' : r === 'already' ? '-5' : '-3' };
      } catch (err) {
        ctx.log.error({ err }, 'VIP purchase failed');
        return { etat: '-4' };
      }
    },
    '23': async ({ form }) => {
      const user = await requireUser(ctx, form);
      return { etat: 1, info: await likeCounts(ctx, await songOfMedia(ctx, form), user.id) };
    },
    '24': async ({ form }) => {
      await requireUser(ctx, form);
      return await commentsOf(ctx, await songOfMedia(ctx, form));
    },
    '25': async ({ form }) => {
      const user = await requireUser(ctx, form);
      const commentId = Number(form.c);
      // A missing field gives NaN and an empty one gives 0; both are refused here, as are
      // fractions, negative numbers and integers too large to be exact.
      if (!Number.isSafeInteger(commentId) || commentId <= 0) throw new Refusal(400, 'Identifiant de commentaire invalide.');
      return { etat: await deleteComment(ctx, await songOfMedia(ctx, form), user.id, commentId) ? 1 : -1 };
    },
    // Listen report; the count the phone sends is its own play count, the server counts reports.
    '26': async ({ form }) => {
      // The user is required but not used further: recordListen receives the song alone.
      await requireUser(ctx, form);
      await recordListen(ctx, await songOfMedia(ctx, form));
      return { etat: 1 };
    },
  });
};
export default media;
