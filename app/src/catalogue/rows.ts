/**
 * The one row format of every catalogue list (songs and artists), as HTML text for the UI
 * framework's virtual list. Every value from the backend goes in escaped: a title holding
 * markup shows that markup as text.
 */
import type { ArtistRow, SongRow } from '../backend/types.ts';
import { escapeHtml } from '../ui/text.ts';
import { DEFAULT_COVER, COVER_CLASS } from './cover.ts';

/** Which list a song row is drawn for. */
export type SongRowVariant = 'base' | 'ranking' | 'artist';

import { artistPageRoute, songPageRoute } from './page-routes.ts';

export { artistPageRoute, categoryPageRoute, songPageRoute } from './page-routes.ts';

/** Whether the user bought the song (the backend sets a purchase id). */
export function isBought(item: Pick<SongRow, 'id_achat'>): boolean {
  const id = item.id_achat;
  return id !== undefined && id !== null && String(id) !== '';
}

function coverImage(url: string | undefined, extraClass = ''): string {
  // A missing address would load the page itself as an image: start on the default cover.
  const src = url ? String(url) : DEFAULT_COVER;
  return `<img class="${COVER_CLASS}${extraClass ? ` ${extraClass}` : ''}" src="${escapeHtml(src)}" alt="" loading="lazy" decoding="async">`;
}

/**
 * A catalogue song row. `rank` is the 1-based position shown by the ranking variant; the
 * artist's-songs variant has no artist line and opens the song by its `chansonMD5id`.
 */
export function renderSongRow(item: SongRow, variant: SongRowVariant = 'base', rank = 0): string {
  const mediaId = variant === 'artist' ? item.chansonMD5id : (item.realMd5Id ?? item.chansonMD5id);
  const lines: string[] = [];
  if (variant === 'ranking') lines.push(`<div class="rangChanson">#${rank}</div>`);
  if (variant !== 'artist') lines.push(`<div class="artisteChanson">${escapeHtml(item.artiste)}</div>`);
  lines.push(`<div class="titreChanson">${escapeHtml(item.titre)}</div>`);
  if (variant !== 'ranking') lines.push(`<div class="dureeTailleChanson">${escapeHtml(item.duree)} | ${escapeHtml(item.taille)}</div>`);
  const mark = isBought(item) ? '<i class="material-icons iconeChansonAchetee" aria-hidden="true">check_circle</i>' : '';
  lines.push(`<div class="prixChanson">${mark}<span>${escapeHtml(item.prix)}</span></div>`);
  return (
    `<a href="${escapeHtml(songPageRoute(item.chansonid, mediaId ?? ''))}" class="rowCatalogue rowChansonCatalogue">` +
    `<div class="colonneCover">${coverImage(item.artwork)}</div>` +
    `<div class="colonneTexte">${lines.join('')}</div>` +
    '<div class="colonneOptions"><i class="material-icons" aria-hidden="true">more_vert</i></div>' +
    '</a>'
  );
}

/** A catalogue artist row; `rank` (1-based) adds the ranking line. */
export function renderArtistRow(item: ArtistRow, rank = 0): string {
  const lines: string[] = [];
  if (rank > 0) lines.push(`<div class="rangChanson">#${rank}</div>`);
  lines.push(`<div class="nomArtisteListeItem">${escapeHtml(item.pseudoArtiste)}</div>`);
  lines.push(`<div class="nombreChansonsArtiste">${escapeHtml(item.nbreChansons)}</div>`);
  return (
    `<a href="${escapeHtml(artistPageRoute(item.codeartiste))}" class="rowCatalogue rowArtisteCatalogue">` +
    `<div class="colonneCover">${coverImage(item.profil, 'photoArtiste')}</div>` +
    `<div class="colonneTexte">${lines.join('')}</div>` +
    '<div class="colonneOptions"><i class="material-icons" aria-hidden="true">more_vert</i></div>' +
    '</a>'
  );
}

/** The icon-over-text block that stands in for an empty list. */
export function renderEmptyMessage(icon: string, text: string): string {
  return `<div class="messageListeVide"><i class="material-icons" aria-hidden="true">${escapeHtml(icon)}</i><p>${escapeHtml(text)}</p></div>`;
}

export const NO_SONG_FOUND = 'Aucune chanson trouvée avec ces mots clés.';
