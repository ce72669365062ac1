-- What a catalogue list row shows, copied out of songs and artists and kept in step by
-- triggers, so that a list or a keyword search reads one narrow record per song instead of
-- a song (whose lyrics may be long) and its artist. `row` is a JSON array in a fixed order:
-- catalogue_id, media_id, titre, artwork, price_fc, duration_s, package_bytes, artist
-- pseudo. catalogue_id is also a column for the purchase join.
--
-- The keyword index lives here too: `words` holds the words of the title and of the artist's
-- name, folded as a search folds what is typed (case, accents, and the ligatures written
-- out by unaccent's rules: "cœur" is found by "coeur"), and a GIN index finds the rows
-- whose words start with each typed word.

CREATE EXTENSION IF NOT EXISTS unaccent;

CREATE TEXT SEARCH CONFIGURATION zembo_words (COPY = simple);
ALTER TEXT SEARCH CONFIGURATION zembo_words
  ALTER MAPPING FOR asciiword, word, numword, uint WITH unaccent, simple;

-- A word is a run of letters and digits, whatever the database's locale (the ICU collation
-- classifies every script), as the app splits what is typed; the rest separates words.
CREATE FUNCTION song_words(titre TEXT, artiste TEXT) RETURNS tsvector LANGUAGE sql STABLE AS $$
  SELECT to_tsvector('zembo_words',
    regexp_replace(normalize(titre || ' ' || COALESCE(artiste, ''), NFC) COLLATE "und-x-icu", '[^[:alnum:]]+', ' ', 'g'))
$$;

CREATE TABLE song_list_rows (
  id BIGINT PRIMARY KEY,                 -- songs.id
  catalogue_id TEXT NOT NULL,
  row TEXT NOT NULL,
  words tsvector NOT NULL
);
-- Songs are added seldom and searched all the time: new words go straight into the index
-- rather than into a pending list that every search would read until a vacuum.
CREATE INDEX song_list_rows_words ON song_list_rows USING gin (words) WITH (fastupdate = off);

CREATE FUNCTION song_list_row(s songs, pseudo TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT json_build_array(s.catalogue_id, s.media_id, s.titre, s.artwork, s.price_fc, s.duration_s, s.package_bytes, pseudo)::text
$$;

INSERT INTO song_list_rows (id, catalogue_id, row, words)
  SELECT s.id, s.catalogue_id, song_list_row(s, a.pseudo), song_words(s.titre, a.pseudo)
  FROM songs s JOIN artists a ON a.id = s.artist_id;

CREATE FUNCTION song_list_rows_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM song_list_rows WHERE id = OLD.id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO song_list_rows (id, catalogue_id, row, words)
      SELECT NEW.id, NEW.catalogue_id, song_list_row(NEW, a.pseudo), song_words(NEW.titre, a.pseudo)
      FROM artists a WHERE a.id = NEW.artist_id;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER song_list_rows_insert AFTER INSERT ON songs
  FOR EACH ROW EXECUTE FUNCTION song_list_rows_write();
-- Listen counts change often and are not shown in a row: they do not rewrite it.
CREATE TRIGGER song_list_rows_update
  AFTER UPDATE OF id, catalogue_id, media_id, artist_id, titre, artwork, price_fc, duration_s, package_bytes ON songs
  FOR EACH ROW EXECUTE FUNCTION song_list_rows_write();
CREATE TRIGGER song_list_rows_delete AFTER DELETE ON songs
  FOR EACH ROW EXECUTE FUNCTION song_list_rows_write();

-- A renamed artist: the rows of its songs show the new name, and the search finds them by it.
CREATE FUNCTION song_list_rows_artist() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE song_list_rows l SET row = song_list_row(s, NEW.pseudo), words = song_words(s.titre, NEW.pseudo)
  FROM songs s WHERE s.id = l.id AND s.artist_id = NEW.id;
  RETURN NULL;
END $$;

CREATE TRIGGER song_list_rows_artist AFTER UPDATE OF pseudo ON artists
  FOR EACH ROW EXECUTE FUNCTION song_list_rows_artist();
