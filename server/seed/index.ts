/**
 * Seeds the demo catalogue into the database and data folder: artists, categories, songs
 * with their media files, news, offers, and a purchase history spread over the past year
 * (so that rankings and top sellers have something to show).
 */
import { inTransaction, type Ctx } from '../src/context.ts';
import { transfer } from '../src/ledger/ledger.ts';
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
  if (Number(await ctx.sql.value('SELECT COUNT(*) FROM songs')) > 0) return { plan: planCatalogue(opts) };
  const prepared = await prepareCatalogue(ctx, opts);
  await ctx.sql.transaction((tx) => writeCatalogue(inTransaction(ctx, tx), prepared));
  return { plan: prepared.plan };
}

/**
 * The database half: artists, categories, songs, news, offers and the purchase history.
 * Meant to run inside the caller's transaction (`ctx.sql` its handle), so that a kill
 * leaves all or nothing.
 */
export async function writeCatalogue(ctx: Ctx, { plan, manifest }: PreparedCatalogue): Promise<void> {
  if (Number(await ctx.sql.value('SELECT COUNT(*) FROM songs')) > 0) return;
  const now = ctx.now();

  await ctx.sql.transaction(async (tx) => {
    const artistIds: number[] = [];
    for (const a of plan.artists) {
      artistIds.push((await tx.value<number>('INSERT INTO artists (code, pseudo, nom_complet, label, photo) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [a.code, a.pseudo, a.nomComplet, a.label, a.photo]))!);
    }
    const categoryIds: number[] = [];
    for (const [i, c] of plan.categories.entries()) {
      categoryIds.push((await tx.value<number>('INSERT INTO categories (value, label, position) VALUES (?, ?, ?) RETURNING id', [c.value, c.label, i]))!);
    }
    for (const s of plan.songs) {
      const m = manifest[s.catalogueId];
      if (!m) throw new Error(`generated media missing for song ${s.catalogueId}`);
      await tx.run(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s,
      size_bytes, package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [s.catalogueId, s.mediaId, artistIds[s.artist]!, categoryIds[s.category]!, s.titre, s.lyrics, s.priceFc, m.durationS,
        m.sizeBytes, m.packageBytes, s.link, s.parts.join(','), s.artwork, m.mp3Etag, m.packageEtag, s.datePub]);
    }
    for (const n of plan.news) {
      await tx.run('INSERT INTO news (code, titre, sous_titre, contenu, img, bg_color, text_color, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [n.code, n.titre, n.sousTitre, n.contenu, n.img, n.bgColor, n.textColor, now - n.daysAgo * day]);
    }
    for (const [i, html] of plan.offers.entries()) await tx.run('INSERT INTO offers (html, position) VALUES (?, ?)', [html, i]);
    await seedPurchases(inTransaction(ctx, tx), plan);
  });
}

/** A completed recharge, so that what a seeded purchase spends shows in the recharge journal. */
async function credit(ctx: Ctx, userId: number, amountFc: number, at: number, code: string): Promise<void> {
  await ctx.sql.transaction(async (tx) => {
    const transferId = await transfer(tx, { kind: 'operateur' }, { kind: 'solde', userId }, amountFc, 'recharge', at);
    await tx.run(`INSERT INTO recharges (code, numero, user_id, payer, amount_fc, currency, amount_asked, status, created_at, complete_at, transfer_id)
      VALUES (?, ?, ?, (SELECT telephone FROM users WHERE id = ?), ?, 'FC', ?, 'completed', ?, ?, ?)`,
      [code, `ZM-${code.toUpperCase()}`, userId, userId, amountFc, amountFc, at, at, transferId]);
  });
}

async function buy(ctx: Ctx, userId: number, plan: Plan, index: number, at: number): Promise<void> {
  const s = plan.songs[index]!;
  const result = await purchaseSong({ ...ctx, now: () => at }, userId, {
    songId: s.catalogueId, title: s.titre, artist: plan.artists[s.artist]!.pseudo, priceFc: s.priceFc,
  });
  if (result === 'insufficient') throw new Error('seeded purchase without the money for it');
}

async function seedPurchases(ctx: Ctx, plan: Plan): Promise<void> {
  const now = ctx.now();
  const rnd = randomFrom(`purchases:${plan.seed}`);
  const n = plan.songs.length;

  // The first demo account has bought a few songs and still holds its opening balance.
  const demo = await ctx.sql.value<number>('SELECT id FROM users WHERE telephone = ?', ['+243810000001']);
  if (demo !== undefined) {
    const mine = [0, 3, 7, 12].filter((i) => i < n);
    const total = mine.reduce((sum, i) => sum + plan.songs[i]!.priceFc, 0);
    if (total > 0) await credit(ctx, demo, total, now - 40 * day, `seed${demo}`);
    for (const [k, i] of mine.entries()) await buy(ctx, demo, plan, i, now - (30 - k * 7) * day);
  }

  // Listeners whose purchases make the rankings: recent ones for the week, older ones for the
  // month and the year. They cannot sign in (no password).
  const listeners = Math.min(24, n * 2);
  for (let l = 0; l < listeners; l++) {
    const phone = `+24389${String(1000000 + l).slice(0, 7)}`;
    const userId = (await ctx.sql.value<number>("INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, ?, '!', ?) RETURNING id",
      [phone, `Auditeur ${l + 1}`, now - 400 * day]))!;
    await credit(ctx, userId, 100000, now - 380 * day, `seed${userId}`);
    const count = 2 + Math.floor(rnd() * 6);
    for (let k = 0; k < count; k++) {
      // Popular songs come up more often: the square skews the pick towards low indexes.
      const index = Math.floor(rnd() * rnd() * n);
      const ago = k === 0 ? rnd() * 6 : rnd() < 0.3 ? rnd() * 28 : rnd() * 360;
      await buy(ctx, userId, plan, index, Math.round(now - ago * day - 60_000));
    }
  }
}
