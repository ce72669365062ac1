-- The catalogue: artists, categories, songs and their keyword index; likes, comments,
-- listens, VIP purchases, news, offers and push registrations.

CREATE TABLE artists (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,             -- codeartiste
  pseudo TEXT NOT NULL,                  -- stage name
  nom_complet TEXT NOT NULL,
  label TEXT NOT NULL,
  photo TEXT NOT NULL                    -- file name of the photo in the media folder
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  value TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE songs (
  id INTEGER PRIMARY KEY,
  catalogue_id TEXT NOT NULL UNIQUE,     -- orders, downloads, streaming, file URLs
  media_id TEXT NOT NULL UNIQUE,         -- media record key, likes, comments, VIP
  artist_id INTEGER NOT NULL REFERENCES artists(id),
  category_id INTEGER REFERENCES categories(id),
  titre TEXT NOT NULL,
  lyrics TEXT NOT NULL,                  -- plain text, one line per line
  price_fc INTEGER NOT NULL CHECK (price_fc >= 0),
  duration_s INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,           -- the MP3
  package_bytes INTEGER NOT NULL,        -- the zip of its parts
  link TEXT NOT NULL UNIQUE,             -- song folder name on the phone
  ordre TEXT NOT NULL,                   -- part names in playing order, comma-separated
  artwork TEXT NOT NULL,                 -- cover file name
  mp3_etag TEXT NOT NULL,
  package_etag TEXT NOT NULL,
  date_pub TEXT NOT NULL,                -- YYYY-MM-DD
  listens INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX songs_artist ON songs(artist_id);
CREATE INDEX songs_category ON songs(category_id);

-- Keyword index over title and artist name; accents are ignored so "celeste" finds "Céleste",
-- and the ligatures are written out so "coeur" finds "cœur".
CREATE VIRTUAL TABLE songs_fts USING fts5(titre, artiste, tokenize = 'unicode61 remove_diacritics 2');

CREATE TRIGGER songs_fts_insert AFTER INSERT ON songs BEGIN
  INSERT INTO songs_fts (rowid, titre, artiste)
  VALUES (new.id, replace(replace(replace(replace(new.titre, 'œ', 'oe'), 'Œ', 'Oe'), 'æ', 'ae'), 'Æ', 'Ae'), (SELECT replace(replace(replace(replace(pseudo, 'œ', 'oe'), 'Œ', 'Oe'), 'æ', 'ae'), 'Æ', 'Ae') FROM artists WHERE id = new.artist_id));
END;
CREATE TRIGGER songs_fts_delete AFTER DELETE ON songs BEGIN
  DELETE FROM songs_fts WHERE rowid = old.id;
END;
CREATE TRIGGER songs_fts_update AFTER UPDATE OF titre, artist_id ON songs BEGIN
  UPDATE songs_fts SET titre = replace(replace(replace(replace(new.titre, 'œ', 'oe'), 'Œ', 'Oe'), 'æ', 'ae'), 'Æ', 'Ae'), artiste = (SELECT replace(replace(replace(replace(pseudo, 'œ', 'oe'), 'Œ', 'Oe'), 'æ', 'ae'), 'Æ', 'Ae') FROM artists WHERE id = new.artist_id)
  WHERE rowid = new.id;
END;

CREATE TABLE likes (
  song_id INTEGER NOT NULL REFERENCES songs(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (song_id, user_id)
) WITHOUT ROWID;

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  song_id INTEGER NOT NULL REFERENCES songs(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  contenu TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX comments_song ON comments(song_id, id);

-- One VIP tier per user and song.
CREATE TABLE vip_purchases (
  id INTEGER PRIMARY KEY,
  song_id INTEGER NOT NULL REFERENCES songs(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  price_usd INTEGER NOT NULL,
  price_fc INTEGER NOT NULL,
  transfer_id INTEGER REFERENCES transfers(id),
  created_at INTEGER NOT NULL,
  UNIQUE (song_id, user_id)
);

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,             -- codearticle
  titre TEXT NOT NULL,
  sous_titre TEXT NOT NULL,
  contenu TEXT NOT NULL,                 -- HTML
  img TEXT NOT NULL,                     -- file name in the media folder
  bg_color TEXT NOT NULL,
  text_color TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  opens INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE offers (
  id INTEGER PRIMARY KEY,
  html TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE push_registrations (
  push_id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  updated_at INTEGER NOT NULL
);
