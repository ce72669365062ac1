/**
 * Seeds the demo catalogue into the database and data folder: artists, categories, songs
 * with their media files, news, offers, and a purchase history spread over the past year
 * (so that rankings and top sellers have something to show).
 */
import type { Ctx } from '../src/context.ts';
import { immediate, transfer } from '../src/ledger/ledger.ts';
import { purchaseSong } from '../src/ledger/purchase.ts';
import { ensureGenerated, installMedia, uploadMedia } from './generate.ts';
import { planCatalogue, type CatalogueOptions, type Plan } from './plan.ts';
import { randomFrom } from './media.ts';

export type { CatalogueOptions } from './plan.ts';

const day = 24 * 3600 * 1000;

export interface SeededCatalogue { plan: Plan }

export interface PreparedCatalogue { plan: Plan; manifest: Awaited<ReturnType<typeof ensureGenerated>>['manifest'] }

/**
 * The slow, file-only half of seeding: generates the media (cached between data folders)
 * and installs it into the data folder. Writes nothing to the database.
 */
export async function prepareCatalogue(ctx: Ctx, opts: CatalogueOptions = {}): Promise<PreparedCatalogue> {
  const plan = planCatalogue(opts);
  const { dir, manifest } = await ensureGenerated(plan, ctx.settings.seedCacheDir);
  if (ctx.media.kind === 'bucket') await uploadMedia(dir, ctx.media);
  else installMedia(dir, ctx.settings.dataDir);
  return { plan, manifest };
}

/** Seeds the catalogue once: does nothing when songs exist already. */
export async function seedCatalogue(ctx: Ctx, opts: CatalogueOptions = {}): Promise<SeededCatalogue> {
  if ((ctx.db.prepare('SELECT COUNT(*) FROM songs').pluck().get() as number) > 0) return { plan: planCatalogue(opts) };
  const prepared = await prepareCatalogue(ctx, opts);
  immediate(ctx.db, () => writeCatalogue(ctx, prepared));
  return { plan: prepared.plan };
}

/**
 * The database half: artists, categories, songs, news, offers and the purchase history.
 * Meant to run inside the caller's transaction, so that a kill leaves all or nothing.
 */
export function writeCatalogue(ctx: Ctx, { plan, manifest }: PreparedCatalogue): void {
  const { db } = ctx;
  if ((db.prepare('SELECT COUNT(*) FROM songs').pluck().get() as number) > 0) return;
  const now = ctx.now();

  immediate(db, () => {
    const artistIds = plan.artists.map((a) => Number(db.prepare('INSERT INTO artists (code, pseudo, nom_complet, label, photo) VALUES (?, ?, ?, ?, ?)')
      .run(a.code, a.pseudo, a.nomComplet, a.label, a.photo).lastInsertRowid));
    const categoryIds = plan.categories.map((c, i) => Number(db.prepare('INSERT INTO categories (value, label, position) VALUES (?, ?, ?)')
      .run(c.value, c.label, i).lastInsertRowid));
    const insertSong = db.prepare(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s,
      size_bytes, package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const s of plan.songs) {
      const m = manifest[s.catalogueId];
      if (!m) throw new Error(`generated media missing for song ${s.catalogueId}`);
      insertSong.run(s.catalogueId, s.mediaId, artistIds[s.artist], categoryIds[s.category], s.titre, s.lyrics, s.priceFc, m.durationS,
        m.sizeBytes, m.packageBytes, s.link, s.parts.join(','), s.artwork, m.mp3Etag, m.packageEtag, s.datePub);
    }
    for (const n of plan.news) {
      db.prepare('INSERT INTO news (code, titre, sous_titre, contenu, img, bg_color, text_color, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(n.code, n.titre, n.sousTitre, n.contenu, n.img, n.bgColor, n.textColor, now - n.daysAgo * day);
    }
    plan.offers.forEach((html, i) => db.prepare('INSERT INTO offers (html, position) VALUES (?, ?)').run(html, i));
  });

  seedPurchases(ctx, plan);
}

/** A completed recharge, so that what a seeded purchase spends shows in the recharge journal. */
function credit(ctx: Ctx, userId: number, amountFc: number, at: number, code: string): void {
  immediate(ctx.db, () => {
    const transferId = transfer(ctx.db, { kind: 'operateur' }, { kind: 'solde', userId }, amountFc, 'recharge', at);
    ctx.db.prepare(`INSERT INTO recharges (code, numero, user_id, payer, amount_fc, currency, amount_asked, status, created_at, complete_at, transfer_id)
      VALUES (?, ?, ?, (SELECT telephone FROM users WHERE id = ?), ?, 'FC', ?, 'completed', ?, ?, ?)`)
      .run(code, `ZM-${code.toUpperCase()}`, userId, userId, amountFc, amountFc, at, at, transferId);
  });
}

function buy(ctx: Ctx, userId: number, plan: Plan, index: number, at: number): void {
  const s = plan.songs[index]!;
  const result = purchaseSong({ ...ctx, now: () => at }, userId, {
    songId: s.catalogueId, title: s.titre, artist: plan.artists[s.artist]!.pseudo, priceFc: s.priceFc,
  });
  if (result === 'insufficient') throw new Error('seeded purchase without the money for it');
}

function seedPurchases(ctx: Ctx, plan: Plan): void {
  const { db } = ctx;
  const now = ctx.now();
  const rnd = randomFrom(`purchases:${plan.seed}`);
  const n = plan.songs.length;

  // The first demo account has bought a few songs and still holds its opening balance.
  const demo = db.prepare('SELECT id FROM users WHERE telephone = ?').pluck().get('+243810000001') as number | undefined;
  if (demo !== undefined) {
    const mine = [0, 3, 7, 12].filter((i) => i < n);
    const total = mine.reduce((sum, i) => sum + plan.songs[i]!.priceFc, 0);
    if (total > 0) credit(ctx, demo, total, now - 40 * day, `seed${demo}`);
    mine.forEach((i, k) => buy(ctx, demo, plan, i, now - (30 - k * 7) * day));
  }

  // Listeners whose purchases make the rankings: recent ones for the week, older ones for the
  // month and the year. They cannot sign in (no password).
  const listeners = Math.min(24, n * 2);
  for (let l = 0; l < listeners; l++) {
    const phone = `+24389${String(1000000 + l).slice(0, 7)}`;
    const userId = Number(db.prepare("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, ?, '!', ?)")
      .run(phone, `Auditeur ${l + 1}`, now - 400 * day).lastInsertRowid);
    credit(ctx, userId, 100000, now - 380 * day, `seed${userId}`);
    const count = 2 + Math.floor(rnd() * 6);
    for (let k = 0; k < count; k++) {
      // Popular songs come up more often: the square skews the pick towards low indexes.
      const index = Math.floor(rnd() * rnd() * n);
      const ago = k === 0 ? rnd() * 6 : rnd() < 0.3 ? rnd() * 28 : rnd() * 360;
      buy(ctx, userId, plan, index, Math.round(now - ago * day - 60_000));
    }
  }
}
