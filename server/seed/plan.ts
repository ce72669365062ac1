/**
 * What the demo catalogue holds, drawn deterministically from a seed: artists, categories,
 * songs (ids, titles, lyrics, prices, durations), news and offers. The media files are made
 * from this plan by generate.ts.
 */
import { createHash } from 'node:crypto';
import { randomFrom } from './media.ts';

export interface CatalogueOptions {
  /** Seed of everything generated; the same seed gives the same catalogue. */
  seed?: string;
  /** Number of songs (48 for the demo). */
  songs?: number;
  /** Shortest and longest song, in seconds. */
  seconds?: [number, number];
}

export interface PlannedArtist { code: string; pseudo: string; nomComplet: string; label: string; photo: string }
export interface PlannedCategory { value: string; label: string }
/**
 * One song of the plan. `artist` and `category` are zero-based positions in `Plan.artists` and
 * `Plan.categories`, not codes or database ids, so reordering either list reassigns songs. `parts`
 * holds one generated id per part, in part order.
 */
export interface PlannedSong {
  catalogueId: string;
  mediaId: string;
  link: string;
  parts: string[];
  artwork: string;
  titre: string;
  artist: number;
  category: number;
  lyrics: string;
  priceFc: number;
  seconds: number;
  datePub: string;
}
export interface PlannedNews { code: string; titre: string; sousTitre: string; contenu: string; img: string; bgColor: string; textColor: string; daysAgo: number }
/**
 * The whole drawn catalogue, as plain data. `key` depends only on the generator version and the
 * options, so equal options under one version give an equal key.
 */
export interface Plan {
  key: string;
  seed: string;
  artists: PlannedArtist[];
  categories: PlannedCategory[];
  songs: PlannedSong[];
  news: PlannedNews[];
  offers: string[];
}

/** Bumped whenever the generator's output changes, so that stale caches are not reused. */
export const generatorVersion = 3;

/**
 * The 32 lower-case hex digits of an MD5 digest. It gives repeatable, fixed-length ids and takes
 * no random draw.
 */
export const hex32 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * The length of this list caps the number of artists, and a name's position feeds the artist's
 * code, photo, label and full name. Inserting a name in the middle therefore changes the artists
 * after it.
 */
const stageNames = [
  'Mbuyi Kasanda', 'Tshala Nkoy', 'Kiese Malu', 'Bolingo Stars', 'Ngoma Elenga', 'Lisanga Ya Mboka',
  'Mado Kalonji', 'Fiston Mabele', 'Nsimba Lutete', 'Yaya Ekila', 'Chorale Etoile Kinshasa', 'Dido Mwamba',
  'Kanza Lokua', 'Mwasi Makasi',
];
const labels = ['Studio Matonge', 'Kin Sound', 'Lubumbashi Records', 'Ndako Music'];
const categories: PlannedCategory[] = [
  { value: 'rumba', label: 'Rumba' },
  { value: 'ndombolo', label: 'Ndombolo' },
  { value: 'gospel', label: 'Gospel' },
  { value: 'afrobeat', label: 'Afrobeat' },
  { value: 'hiphop', label: 'Hip-hop' },
  { value: 'soukous', label: 'Soukous' },
  { value: 'slow', label: 'Slow' },
  { value: 'tradition', label: 'Tradition' },
];
const titleStarts = ['Mon cœur', 'Élégance', 'Kinshasa', 'Bolingo', 'Soleil', 'La rivière', 'Mama', 'Mokili', 'Fête', 'Été', 'Prière', 'Lumière'];
const titleEnds = ['de minuit', 'du fleuve', 'à Matonge', 'éternel', 'na ngai', 'pour toi', 'sans fin', 'de la ville', 'd\'or', 'en fête'];
const lyricLines = [
  'Le fleuve chante sous la lune', 'Je marche seul dans la ville', 'Ton sourire éclaire ma route',
  'Danse, danse jusqu\'au matin', 'Mama, écoute ma prière', 'Les tambours parlent à mon cœur',
  'Kinshasa ne dort jamais', 'Nous avançons main dans la main', 'La pluie tombe sur Matonge',
  'Chaque note est un souvenir', 'Lève les bras, c\'est la fête', 'Mon amour, reviens vers moi',
];

/** The catalogue that a seed and options describe. */
export function planCatalogue(opts: CatalogueOptions = {}): Plan {
  // `??` replaces only a missing option, so an empty seed or a count of 0 is kept as given.
  const seed = opts.seed ?? 'zembo-demo';
  const count = opts.songs ?? 48;
  const [minS, maxS] = opts.seconds ?? [30, 60];
  // JSON keeps the four values apart before hashing, so seed "a1" with 2 songs cannot read as seed
  // "a" with 12. The version prefix changes the key even when the options stay the same.
  const key = `v${generatorVersion}-${hex32(JSON.stringify([seed, count, minS, maxS])).slice(0, 12)}`;
  // One random stream serves the song loop, so the order of draws is part of the output: an added
  // or moved draw changes what follows it.
  const rnd = randomFrom(`plan:${seed}`);
  // Hashes seed, kind and index together. The kind keeps, say, song 3 and cover 3 from sharing an
  // id.
  const id = (kind: string, i: number | string) => hex32(`${seed}:${kind}:${i}`);

  // At least one artist is planned even for 0 songs, which keeps `i % artistCount` valid. With 5
  // songs there are 5 artists; from 14 songs on, all the stage names are used.
  const artistCount = Math.min(stageNames.length, Math.max(1, count));
  const artists = stageNames.slice(0, artistCount).map((pseudo, i) => ({
    code: `art${id('artist', i).slice(0, 10)}`,
    pseudo,
    nomComplet: `${pseudo} (${['Jean', 'Marie', 'Patrick', 'Grâce', 'Joseph', 'Esther'][i % 6]} ${pseudo.split(' ')[0]})`,
    label: labels[i % labels.length]!,
    photo: `${id('photo', i)}.png`,
  }));

  const songs: PlannedSong[] = [];
  for (let i = 0; i < count; i++) {
    const start = titleStarts[i % titleStarts.length]!;
    // The extra `i / 12` shifts the ending each time the starts come round again: song 0 takes
    // ending 0, song 12 takes floor(1 + 12) % 10 = 3. A start meets the same ending again only
    // after 120 songs.
    const end = titleEnds[Math.floor(i / titleStarts.length + i) % titleEnds.length]!;
    const lines = Array.from({ length: 8 }, () => lyricLines[Math.floor(rnd() * lyricLines.length)]!);
    const partCount = 3 + Math.floor(rnd() * 4);
    // Stops at 27, so the day exists in whichever month is drawn next, February included.
    const day = 1 + Math.floor(rnd() * 27);
    const month = 1 + Math.floor(rnd() * 12);
    // The price and then the length are the last two of the song's 13 draws. Prices run from 500
    // to 2000 in steps of 100. With the default range a draw of 0.5 gives 30 + 0.5 * 30 = 45
    // seconds. Stepping the category by 5 over 8 categories visits each of them once in 8
    // consecutive songs.
    songs.push({
      catalogueId: id('song', i),
      mediaId: id('media', i),
      link: id('link', i),
      parts: Array.from({ length: partCount }, (_, p) => id(`part${i}`, p)),
      artwork: `${id('cover', i)}.png`,
      titre: `${start} ${end}`,
      artist: i % artistCount,
      category: (i * 5) % categories.length,
      lyrics: [lines.slice(0, 4).join('\n'), lines.slice(4).join('\n')].join('\n\n'),
      priceFc: 500 + 100 * Math.floor(rnd() * 16),
      seconds: Math.round(minS + rnd() * (maxS - minS)),
      datePub: `${2023 + (i % 3)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    });
  }

  // Takes nothing from the random stream; only the ids depend on the seed. The items are dated 0,
  // 3, 6 and 9 days back, so the first is the newest.
  const news: PlannedNews[] = [
    ['Festival de rumba à Kinshasa', 'Trois jours de concerts au bord du fleuve', 'bg-color-deeporange', '#ffffff'],
    ['Nouveaux talents du mois', 'Cinq voix à découvrir sur Zembo', 'bg-color-teal', '#ffffff'],
    ['Concert gospel à Lubumbashi', 'Les chorales se retrouvent dimanche', 'bg-color-purple', '#fdf6e3'],
    ['Le soukous revient en force', 'Une nouvelle génération de guitaristes', 'bg-color-blue', '#ffffff'],
  ].map(([titre, sousTitre, bgColor, textColor], i) => ({
    code: `art-${id('news', i).slice(0, 12)}`,
    titre: titre!,
    sousTitre: sousTitre!,
    contenu: `<p>${sousTitre}.</p><p>Retrouvez les chansons des artistes dans la Discothèque et achetez-les depuis votre solde.</p>`,
    img: `${id('newsimg', i)}.png`,
    bgColor: bgColor!,
    textColor: textColor!,
    daysAgo: i * 3,
  }));

  const offers = [
    '<div class="card"><div class="card-header">Recommandez Zembo</div><div class="card-content card-content-padding">'
      + '<p>Gagnez <b>500 FC</b> pour chaque ami qui s\'inscrit avec votre numéro et achète sa première chanson.</p></div></div>',
    '<div class="card"><div class="card-header">Artistes : vendez vos chansons</div><div class="card-content card-content-padding">'
      + '<p>Chaque vente vous rapporte <b>70 %</b> du prix, versé sur votre compte de gains.</p></div></div>',
  ];

  // `categories` is the module's own array, shared by the plans made in this process, so a caller
  // must not modify it.
  return { key, seed, artists, categories, songs, news, offers };
}
