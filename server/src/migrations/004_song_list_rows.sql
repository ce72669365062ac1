-- What a catalogue list row shows, copied out of songs and artists and kept in step by
-- triggers, so that a list or a keyword search reads one narrow record per song instead of
-- a song (whose lyrics may spill onto overflow pages) and its artist. `row` is a JSON array
-- in a fixed order: catalogue_id, media_id, titre, artwork, price_fc, duration_s,
-- package_bytes, artist pseudo. catalogue_id is also a column for the purchase join.

CREATE TABLE song_list_rows (
  id INTEGER PRIMARY KEY,                -- songs.id, also the keyword index's rowid
  catalogue_id TEXT NOT NULL,
  row TEXT NOT NULL
);

INSERT INTO song_list_rows (id, catalogue_id, row)
  SELECT s.id, s.catalogue_id,
    json_array(s.catalogue_id, s.media_id, s.titre, s.artwork, s.price_fc, s.duration_s, s.package_bytes, a.pseudo)
  FROM songs s JOIN artists a ON a.id = s.artist_id;

CREATE TRIGGER song_list_rows_insert AFTER INSERT ON songs BEGIN
  INSERT INTO song_list_rows (id, catalogue_id, row)
  SELECT new.id, new.catalogue_id,
    json_array(new.catalogue_id, new.media_id, new.titre, new.artwork, new.price_fc, new.duration_s, new.package_bytes, a.pseudo)
  FROM artists a WHERE a.id = new.artist_id;
END;

-- Listen counts change often and are not shown in a row: they do not rewrite it.
CREATE TRIGGER song_list_rows_update
AFTER UPDATE OF id, catalogue_id, media_id, artist_id, titre, artwork, price_fc, duration_s, package_bytes ON songs BEGIN
  DELETE FROM song_list_rows WHERE id = old.id;
  INSERT INTO song_list_rows (id, catalogue_id, row)
  SELECT new.id, new.catalogue_id,
    json_array(new.catalogue_id, new.media_id, new.titre, new.artwork, new.price_fc, new.duration_s, new.package_bytes, a.pseudo)
  FROM artists a WHERE a.id = new.artist_id;
END;

CREATE TRIGGER song_list_rows_delete AFTER DELETE ON songs BEGIN
  DELETE FROM song_list_rows WHERE id = old.id;
END;

-- A renamed artist: the rows of its songs show the new name, and the keyword index finds
-- the songs by it (the index was so far only written when a song changed).
CREATE TRIGGER song_list_rows_artist AFTER UPDATE OF pseudo ON artists BEGIN
  UPDATE song_list_rows SET row = (
    SELECT json_array(s.catalogue_id, s.media_id, s.titre, s.artwork, s.price_fc, s.duration_s, s.package_bytes, new.pseudo)
    FROM songs s WHERE s.id = song_list_rows.id)
  WHERE id IN (SELECT id FROM songs WHERE artist_id = new.id);
  UPDATE songs_fts
  SET artiste = replace(replace(replace(replace(new.pseudo, 'œ', 'oe'), 'Œ', 'Oe'), 'æ', 'ae'), 'Æ', 'Ae')
  WHERE rowid IN (SELECT id FROM songs WHERE artist_id = new.id);
END;
