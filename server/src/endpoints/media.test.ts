/*
 * Checks the catalogue, purchase, social, news, artist and offer replies by posting forms to one
 * seeded server, where a selects the action and u carries the session. Expected values come from
 * the seeding plan or from direct SQL reads, so replies are compared with a source outside the
 * endpoint. The database lives through the whole suite: purchases, likes and counters pile up from
 * test to test. Each test therefore signs in its own users, and an absolute count on a shared song
 * or article holds only while no other test touches it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, ledgerFaults } from '../ledger/ledger.ts';
import { fold } from '../catalogue/songs.ts';
import { catalogueServer, signedIn, type CatalogueServer } from '../catalogue/testing.ts';

let s: CatalogueServer;
beforeAll(async () => { s = await catalogueServer(); });
afterAll(() => s?.close());

const hex = /^[0-9a-f]{32}$/;
const song = (i: number) => s.plan.songs[i]!;

describe('media.php catalogue replies', () => {
  it('search rows carry every field the lists read, with real sizes and durations', async () => {
    const buyer = await signedIn(s, 100000);
    // The purchase gives one row an id_achat, which the end of this test looks for.
    await s.post('/media.php', { a: '2', codemedia: song(1).catalogueId, u: buyer.u });
    const rows = (await s.post('/media.php', { a: '7', kw: '', where: '', categories: '', u: buyer.u })).json();
    expect(rows).toHaveLength(6);
    // Stable order: newest song first.
    expect(rows.map((r: { chansonid: string }) => r.chansonid)).toEqual(s.plan.songs.map((x) => x.catalogueId).reverse());
    const row = rows.find((r: { chansonid: string }) => r.chansonid === song(1).catalogueId);
    // Sizes are read from the table because they come from the generated files, not from fixed
    // numbers in the plan.
    const { size_bytes, package_bytes, duration_s } = await s.sql.get('SELECT size_bytes, package_bytes, duration_s FROM songs WHERE catalogue_id = ?', [song(1).catalogueId]) as { size_bytes: number; package_bytes: number; duration_s: number };
    expect(size_bytes).toBeGreaterThan(1000);
    // The duree pattern holds only for songs under ten seconds: 7 gives 00:07. The size shown is
    // that of the package, in units of 1048576 bytes with two decimals, so 1572864 bytes would
    // read 1.50 Mb.
    expect(row).toMatchObject({
      realMd5Id: song(1).mediaId, chansonMD5id: song(1).mediaId, titre: song(1).titre,
      duree: `00:0${duration_s}`, taille: `${(package_bytes / 1048576).toFixed(2)} Mb`, prix: `${song(1).priceFc} FC`,
    });
    expect(row.artwork).toMatch(/^http:\/\/[^/]+\/media\/images\/[0-9a-f]{32}\.png$/);
    expect(row.id_achat).toMatch(/^\d+$/);
    // The buyer is new and bought one song, so exactly one row may carry a purchase id.
    expect(rows.filter((r: { id_achat?: string }) => r.id_achat)).toHaveLength(1);
  });

  it('searches by keyword prefix on title and artist, ignoring accents and case; restricts to purchases and categories', async () => {
    const buyer = await signedIn(s, 100000);
    await s.post('/media.php', { a: '2', codemedia: song(0).catalogueId, u: buyer.u });
    // The given fields are spread after the empty defaults and override them. Ids are sorted
    // because these cases test which songs match, not their order.
    const ids = async (fields: Record<string, string>) =>
      ((await s.post('/media.php', { a: '7', kw: '', where: '', categories: '', ...fields, u: buyer.u })).json() as { chansonid: string }[])
        .map((r) => r.chansonid).sort();
    const titled = (pred: (t: string) => boolean) => s.plan.songs.filter((x) => pred(x.titre)).map((x) => x.catalogueId).sort();
    const artistOf = (i: number) => s.plan.artists[song(i).artist]!.pseudo;
    // Songs with a word of their title or artist starting with the prefix, accents and case folded.
    const byWordPrefix = (prefix: string) => s.plan.songs.filter((x, i) => fold(`${x.titre} ${artistOf(i)}`)
      .split(/[^\p{L}\p{N}]+/u).some((w) => w.startsWith(prefix))).map((x) => x.catalogueId).sort();
    // Each case holds a label, the fields to override and the expected ids. The plain "coeur" has
    // to find the title spelled with the œ ligature, and quotes, brackets and operators must
    // neither raise an error nor act as query syntax.
    const cases: [string, Record<string, string>, string[]][] = [
      ['whole word', { kw: 'Kinshasa' }, titled((t) => t.includes('Kinshasa'))],
      ['prefix, no accent, lower case', { kw: 'ele' }, byWordPrefix('ele')],
      ['artist name prefix', { kw: artistOf(2).slice(0, 4).toLowerCase() }, s.plan.songs.filter((x, i) => artistOf(i).startsWith(artistOf(2).slice(0, 4))).map((x) => x.catalogueId).sort()],
      ['two words must both match', { kw: 'Mon coeur' }, titled((t) => t.startsWith('Mon cœur'))],
      ['query syntax is text', { kw: '"NEAR( * OR' }, []],
      ['bought only', { where: 'achetees' }, [song(0).catalogueId]],
      ['bought only with keywords that miss', { where: 'achetees', kw: 'zzz' }, []],
      ['one category', { categories: s.plan.categories[song(3).category]!.value },
        s.plan.songs.filter((x) => x.category === song(3).category).map((x) => x.catalogueId).sort()],
      ['unknown category', { categories: 'inconnue' }, []],
    ];
    for (const [name, fields, expected] of cases) expect(await ids(fields), name).toEqual(expected);
    // Guards the table above: if the plan lost these titles, the expected lists would be empty and
    // an empty reply would pass unnoticed.
    expect(titled((t) => t.includes('Kinshasa')).length).toBeGreaterThan(0);
    expect(byWordPrefix('ele')).toContain(s.plan.songs.find((x) => x.titre.startsWith('Élégance'))!.catalogueId);
    // Signed out: no purchases to list.
    expect((await s.post('/media.php', { a: '7', kw: '', where: 'achetees', u: '' })).json()).toEqual([]);
  });

  it('answers details, metadata, suggestions, artist songs, categories, discoveries and rankings', async () => {
    const buyer = await signedIn(s, 100000);
    const id = song(2).catalogueId;
    const details = async () => (await s.post('/media.php', { a: '8', chanson: id, u: buyer.u })).json();
    // Read before the purchase, so that the change of achete from false to true can be put down to
    // it.
    const before = await details();
    expect(before).toMatchObject({ md5Id: id, trueMD5Id: song(2).mediaId, link: song(2).link, achete: false, titre: song(2).titre, vip: 0 });
    expect(before.lyrics).toContain('<br />');
    expect(before.extrai).toMatch(new RegExp(`/media/extraits/${id}\\.mp3$`));
    expect(before.sharing_url).toMatch(new RegExp(`/s/${id}$`));
    expect(typeof before.raw_duree).toBe('number');
    for (const k of ['code_artiste', 'nom_complet_artiste', 'label_artiste', 'date_pub', 'prix', 'duree', 'taille', 'artwork']) expect(before[k], k).toBeTruthy();
    await s.post('/media.php', { a: '2', codemedia: id, u: buyer.u });
    expect((await details()).achete).toBe(true);

    const meta = (await s.post('/media.php', { a: '5', chansonid: id, u: buyer.u })).json();
    // ordre is the comma-joined list of part names in the plan's own sequence. The order counts,
    // since joining the parts that way rebuilds the song.
    expect(meta).toMatchObject({ media_id: song(2).mediaId, link: song(2).link, ordre: song(2).parts.join(','), artwork: song(2).parts.length ? expect.stringMatching(/^[0-9a-f]{32}\.png$/) : '' });
    expect(meta.ordre.split(',').every((p: string) => hex.test(p))).toBe(true);
    // Here duree and taille are numbers, whereas the search rows give them as formatted text.
    expect(typeof meta.duree).toBe('number');
    expect(typeof meta.taille).toBe('number');
    for (const k of ['titre', 'nom_artiste', 'code_artiste', 'code_artiste_link', 'lyrics', 'genres', 'sharing_url']) expect(meta[k], k).toBeTruthy();

    const sugg = (await s.post('/media.php', { a: '6', categories: '', u: buyer.u })).json();
    expect(sugg.length).toBeGreaterThan(0);
    // The song just bought must not be suggested to its buyer.
    expect(sugg.map((r: { chansonid: string }) => r.chansonid)).not.toContain(id);
    // An exact list of keys, so a field added to or dropped from the suggestions fails here.
    expect(Object.keys(sugg[0]).sort()).toEqual(['artiste', 'artwork', 'chansonMD5id', 'chansonid', 'titre']);

    const artistCode = meta.code_artiste as string;
    const bySinger = (await s.post('/media.php', { a: '9', codeartiste: artistCode, u: buyer.u })).json();
    expect(bySinger.map((r: { chansonid: string }) => r.chansonid)).toContain(id);
    // The artist's list also marks what the caller owns.
    expect(bySinger.find((r: { chansonid: string }) => r.chansonid === id).id_achat).toBeTruthy();

    const cats = (await s.post('/media.php', { a: '12', u: buyer.u })).json();
    expect(cats).toHaveLength(8);
    expect(cats[0]).toEqual({ value: 'rumba', label: 'Rumba' });
    expect((await s.post('/media.php', { a: '13', kw: '', u: buyer.u })).json()).toHaveLength(6);

    for (const periode of ['semaine', 'mois', 'annee']) {
      const rank = (await s.post('/media.php', { a: '14', kw: '', periode, u: buyer.u })).json();
      expect(rank.chansons.length, periode).toBeGreaterThan(0);
      expect(Object.keys(rank.artistes[0]).sort()).toEqual(['codeartiste', 'nbreChansons', 'profil', 'pseudoArtiste']);
    }
    // The week's ranking counts the week's purchases only, best first.
    const week = (await s.post('/media.php', { a: '14', kw: '', periode: 'semaine', u: buyer.u })).json();
    // The expected ranking is recomputed from the purchases table with the server's own clock,
    // because s.advance can move it away from real time. The window is seven rolling days,
    // 604800000 ms, not a calendar week. Purchases left by earlier tests count as well, so nothing
    // here assumes a fixed number.
    const counts = await s.sql.all('SELECT song_id, COUNT(*) n FROM purchases WHERE created_at >= ? GROUP BY song_id ORDER BY n DESC', [s.ctx.now() - 7 * 86400000]) as { song_id: string; n: number }[];
    expect(week.chansons[0].chansonid).toBe(counts[0]!.song_id);
    expect(week.chansons).toHaveLength(counts.length);
  });

  it('refuses bad ids and missing sessions clearly', async () => {
    const buyer = await signedIn(s);
    // A malformed id gives 400, while a well-formed one that names no song gives 404 on the next
    // line.
    expect((await s.post('/media.php', { a: '8', chanson: 'x', u: buyer.u })).status).toBe(400);
    expect((await s.post('/media.php', { a: '8', chanson: '0'.repeat(32), u: buyer.u })).status).toBe(404);
    // Buying and reading the metadata both need a session: the refusal is an HTTP 401, not an etat
    // code.
    expect((await s.post('/media.php', { a: '2', codemedia: song(0).catalogueId, u: 'dW5kZWZpbmVkOnVuZGVmaW5lZA==' })).status).toBe(401);
    expect((await s.post('/media.php', { a: '5', chansonid: song(0).catalogueId, u: '' })).status).toBe(401);
  });
});

describe('media.php purchases', () => {
  it('50 concurrent orders of one song covered once: one debit, the rest -5', async () => {
    const price = song(4).priceFc;
    // Ten francs more than the price: enough for one order, with a remainder that shows exactly
    // one debit was made.
    const buyer = await signedIn(s, price + 10);
    // All fifty requests are started before any reply is awaited, so they overlap inside the
    // server and test that the purchase is atomic.
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.post('/media.php', { a: '2', codemedia: song(4).catalogueId, u: buyer.u })));
    const etats = replies.map((r) => r.json().etat);
    expect(etats.filter((e) => e === 1)).toHaveLength(1);
    // The losers must hear that the song is already bought (-5) and not that the balance is too
    // low (-3), although the winner has spent the money.
    expect(etats.filter((e) => e === -5)).toHaveLength(49);
    expect(await balanceOf(s.sql, 'solde', buyer.id)).toBe(10);
    // An empty list means the ledger check found no inconsistency after the race.
    expect(await ledgerFaults(s.sql)).toEqual([]);
    expect((await s.post('/media.php', { a: '4', chansonid: song(4).catalogueId, u: buyer.u })).json().etat).toBe(1);
  });

  it('a balance too low answers -3 and changes nothing; unknown songs -2; verification refuses non-buyers', async () => {
    // One franc short, the closest balance that must still be refused: for a price of 500 it would
    // be 499.
    const buyer = await signedIn(s, song(5).priceFc - 1);
    expect((await s.post('/media.php', { a: '2', codemedia: song(5).catalogueId, u: buyer.u })).json()).toEqual({ etat: -3 });
    expect(await balanceOf(s.sql, 'solde', buyer.id)).toBe(song(5).priceFc - 1);
    expect((await s.post('/media.php', { a: '4', chansonid: song(5).catalogueId, u: buyer.u })).json().etat).not.toBe(1);
    // The id has the right shape but belongs to no song, so it passes the format check and gets
    // the purchase's own code.
    expect((await s.post('/media.php', { a: '2', codemedia: 'f'.repeat(32), u: buyer.u })).json()).toEqual({ etat: -2 });
  });
});

describe('likes, comments, VIP and reports', () => {
  it('toggles likes and counts them; keeps comments as text; deletes only the author\'s own', async () => {
    const amani = await signedIn(s, 0, 'Amani');
    const neema = await signedIn(s, 0, 'Neema');
    const m = song(0).mediaId;
    // The same action sets and removes a like: l reports it added, d, further down, removed.
    expect((await s.post('/media.php', { a: '15', m, u: amani.u })).json()).toEqual({ etat: 1, info: { action: 'l' } });
    await s.post('/media.php', { a: '15', m, u: neema.u });
    expect((await s.post('/media.php', { a: '23', m, u: amani.u })).json()).toEqual({ etat: 1, info: { likes: 2, comments: 0, iLike: true } });
    // Amani's like goes and Neema's stays, which is why the last count of this test is 1.
    expect((await s.post('/media.php', { a: '15', m, u: amani.u })).json().info.action).toBe('d');

    // Refusals have their own codes, so that the app can say why; the limit is in characters.
    const post = (c: string) => s.post('/media.php', { a: '16', m, c, u: amani.u }).then((r) => r.json().etat);
    expect(await post('')).toBe(-2);
    // Whitespace alone counts as an empty comment, with the same code as no text.
    expect(await post(' \n\t ')).toBe(-2);
    expect(await post('x'.repeat(1001))).toBe(-3);
    // 999 letters and one emoji make 1000 characters but 1001 UTF-16 units, so a limit based on
    // the string's length property would wrongly refuse this comment.
    expect(await post('x'.repeat(999) + '🎶')).toBe(1);
    expect(await post('<b>Super</b> chanson')).toBe(1);
    await s.post('/media.php', { a: '16', m, c: 'Merci', u: neema.u });
    const list = (await s.post('/media.php', { a: '24', m, u: neema.u })).json();
    // Comments come oldest first with their markup untouched, so whatever displays them has to
    // escape it. Despite its name, md5user holds the plain user id as a string.
    expect(list).toEqual([
      { idComment: expect.any(String), md5user: String(amani.id), noms: 'Amani', contenu: 'x'.repeat(999) + '🎶' },
      { idComment: expect.any(String), md5user: String(amani.id), noms: 'Amani', contenu: '<b>Super</b> chanson' },
      { idComment: expect.any(String), md5user: String(neema.id), noms: 'Neema', contenu: 'Merci' },
    ]);
    // Neema tries to delete Amani's comment and gets -1; the same request from Amani succeeds and
    // leaves two of the three.
    expect((await s.post('/media.php', { a: '25', m, c: list[1].idComment, u: neema.u })).json().etat).toBe(-1);
    expect((await s.post('/media.php', { a: '25', m, c: list[1].idComment, u: amani.u })).json().etat).toBe(1);
    expect((await s.post('/media.php', { a: '24', m, u: neema.u })).json()).toHaveLength(2);
    expect((await s.post('/media.php', { a: '23', m, u: neema.u })).json().info).toEqual({ likes: 1, comments: 2, iLike: true });
  });

  it('sells one VIP tier per song from the FC balance at the configured rate', async () => {
    // Tier 2 costs 5 USD, or 14000 FC at 2800 FC to the dollar. The fan starts with 14100 and must
    // end with exactly 100.
    const fan = await signedIn(s, 5 * 2800 + 100, 'Fan');
    const m = song(1).mediaId;
    expect((await s.post('/media.php', { a: '20', m, u: fan.u })).json()).toEqual({ etat: 1, info: { nombreEtoile: 0 } });
    // The offer names the francs debited beside the dollars, and the order must confirm that very text.
    expect((await s.post('/media.php', { a: '21', m, e: '2', u: fan.u })).json()).toMatchObject({ titre: song(1).titre, prix: '5 USD (14000 FC)' });
    expect((await s.post('/media.php', { a: '21', m, e: '6', u: fan.u })).status).toBe(400);
    // Unlike the other actions, an order answers etat as a string, hence the quoted codes below.
    const order = (p: string, e: string) => s.post('/media.php', { a: '22', m, p, e, u: fan.u }).then((r) => r.json().etat);
    // The text matches tier 3, so the refusal is about money: 28000 FC against 14100.
    expect(await order('10 USD (28000 FC)', '3')).toBe('-3');
    // This is the text of tier 1 sent with tier 2. The order is refused before any debit, so
    // nobody pays a price other than the one confirmed.
    expect(await order('1 USD (2800 FC)', '2')).toBe('-2');
    expect(await order('5 USD', '2')).toBe('-2');
    expect(await order('5 USD (14000 FC)', '2')).toBe('1');
    // A second tier for the same song is refused as already held (-5), even though the remaining
    // 100 FC could not pay for it either.
    expect(await order('1 USD (2800 FC)', '1')).toBe('-5');
    expect(await balanceOf(s.sql, 'solde', fan.id)).toBe(100);
    expect((await s.post('/media.php', { a: '20', m, u: fan.u })).json().info)
      .toEqual({ nombreEtoile: 2, noms_utilisateur: 'Fan', titre_media: song(1).titre, pseudo_artiste: s.plan.artists[song(1).artist]!.pseudo });
    expect((await s.post('/media.php', { a: '8', chanson: song(1).catalogueId, u: fan.u })).json().vip).toBe(2);
    expect(await ledgerFaults(s.sql)).toEqual([]);
  });

  it('counts listens and news readings', async () => {
    const fan = await signedIn(s);
    const listens = async () => Number(await s.sql.value('SELECT listens FROM songs WHERE media_id = ?', [song(3).mediaId]));
    const before = await listens();
    expect((await s.post('/media.php', { a: '26', m: song(3).mediaId, n: '4', u: fan.u })).json().etat).toBe(1);
    // The total rises by one, not by the 4 sent in n.
    expect(await listens()).toBe(before + 1);
    const news = (await s.post('/info.php', { a: '1', u: fan.u })).json();
    expect(news.length).toBeGreaterThan(0);
    expect(Object.keys(news[0]).sort()).toEqual(['bg_color', 'codearticle', 'contenu', 'img', 'sous_titre', 'text_color', 'titre']);
    expect((await s.post('/info.php', { a: '2', code: news[0].codearticle, u: fan.u })).json().etat).toBe(1);
    // An absolute count: it holds because no other test opens this article.
    expect(await s.sql.value('SELECT opens FROM news WHERE code = ?', [news[0].codearticle])).toBe(1);
  });
});

describe('users.php and offres.php', () => {
  it('lists and describes artists, registers push ids, answers the offers HTML', async () => {
    const fan = await signedIn(s);
    const all = (await s.post('/users.php', { a: '1', kw: '', u: fan.u })).json();
    expect(all.length).toBe(s.plan.artists.length);
    const one = s.plan.artists[0]!;
    // Three lower-case letters of the name suffice; other artists may share them, so the result
    // only has to contain this one.
    const found = (await s.post('/users.php', { a: '1', kw: one.pseudo.slice(0, 3).toLowerCase(), u: fan.u })).json();
    expect(found.map((a: { codeartiste: string }) => a.codeartiste)).toContain(one.code);
    // The count is ready-made text with its noun, singular or plural.
    expect(found[0].nbreChansons).toMatch(/^\d+ chansons?$/);
    expect((await s.post('/users.php', { a: '2', codeartiste: one.code, u: fan.u })).json()).toEqual({ pseudo: one.pseudo, profil: expect.stringMatching(/\/media\/images\/[0-9a-f]{32}\.png$/) });
    expect((await s.post('/users.php', { a: '2', codeartiste: 'nobody', u: fan.u })).status).toBe(404);
    expect((await s.post('/users.php', { a: '3', id: 'a1b2c3d4-0000-4000-8000-000000000001', u: fan.u })).json()).toEqual({ etat: 1 });
    // Spaces and angle brackets do not fit a push id; the reply is -1 where a well-formed id gets
    // 1.
    expect((await s.post('/users.php', { a: '3', id: 'bad id <>', u: fan.u })).json()).toEqual({ etat: -1 });
    const offers = await s.post('/offres.php', { a: '1', u: fan.u });
    // This endpoint answers a fragment of HTML, so the raw body is examined instead of parsed
    // JSON.
    expect(offers.body).toContain('<div class="card">');
  });
});
