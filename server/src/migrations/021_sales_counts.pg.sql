-- Sales counts for the rankings and the suggestions, kept as purchases are made so that the
-- home page never counts the purchase history.
--
-- Each period (week, month, year) is a sliding window. sales_windows.since is the instant
-- from which the counts of that window are held: song_sales.n is the number of purchases of
-- the song made at or after it, artist_sales.n the same summed over the artist's songs. A
-- purchase adds itself to every window it falls in, in its own transaction (triggers below).
-- The readers move `since` forward as time passes by taking off the purchases that left the
-- window (a range of the purchases by date), and subtract the few that left since the last
-- move at read time, so a reply is exact to the millisecond.

-- The access paths of purchases: by user (the unique key), by song, by date.
CREATE INDEX purchases_song ON purchases(song_id, created_at);
CREATE INDEX purchases_created ON purchases(created_at);

CREATE TABLE sales_windows (
  periode TEXT PRIMARY KEY,              -- semaine, mois, annee
  days INTEGER NOT NULL,
  since BIGINT NOT NULL                  -- ms since the epoch
);

-- Start each window where it stands now, so that the first reader has little to move.
INSERT INTO sales_windows (periode, days, since)
  SELECT p, d, (extract(epoch FROM now()) * 1000)::bigint - d * 86400000::bigint
  FROM (VALUES ('semaine', 7), ('mois', 30), ('annee', 365)) AS w (p, d);

-- One row per window and song, sold or not: the suggestions walk every song in sales order.
CREATE TABLE song_sales (
  periode TEXT NOT NULL REFERENCES sales_windows(periode),
  song_id BIGINT NOT NULL,               -- songs.id
  n BIGINT NOT NULL,
  PRIMARY KEY (periode, song_id)
);
CREATE INDEX song_sales_rank ON song_sales(periode, n DESC, song_id DESC);

CREATE TABLE artist_sales (
  periode TEXT NOT NULL REFERENCES sales_windows(periode),
  artist_id BIGINT NOT NULL,             -- artists.id
  n BIGINT NOT NULL,
  PRIMARY KEY (periode, artist_id)
);
CREATE INDEX artist_sales_rank ON artist_sales(periode, n DESC);

INSERT INTO song_sales (periode, song_id, n)
  SELECT w.periode, s.id, (SELECT COUNT(*) FROM purchases p WHERE p.song_id = s.catalogue_id AND p.created_at >= w.since)
  FROM sales_windows w, songs s;
INSERT INTO artist_sales (periode, artist_id, n)
  SELECT w.periode, a.id, COALESCE((SELECT SUM(x.n) FROM song_sales x JOIN songs s ON s.id = x.song_id
    WHERE x.periode = w.periode AND s.artist_id = a.id), 0)
  FROM sales_windows w, artists a;

-- One purchase (of a catalogue id, at an instant) added to (delta 1) or taken off (-1) the
-- counts of every window it falls in.
CREATE FUNCTION sales_count(catalogue_id TEXT, at BIGINT, delta BIGINT) RETURNS void LANGUAGE sql AS $$
  UPDATE song_sales SET n = n + delta
  WHERE song_id = (SELECT id FROM songs WHERE songs.catalogue_id = sales_count.catalogue_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= at);
  UPDATE artist_sales SET n = n + delta
  WHERE artist_id = (SELECT artist_id FROM songs WHERE songs.catalogue_id = sales_count.catalogue_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= at);
$$;

CREATE FUNCTION purchases_sales() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.song_id = OLD.song_id AND NEW.created_at = OLD.created_at THEN
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM sales_count(OLD.song_id, OLD.created_at, -1);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM sales_count(NEW.song_id, NEW.created_at, 1);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER purchases_sales_insert AFTER INSERT ON purchases
  FOR EACH ROW EXECUTE FUNCTION purchases_sales();
CREATE TRIGGER purchases_sales_delete AFTER DELETE ON purchases
  FOR EACH ROW EXECUTE FUNCTION purchases_sales();
CREATE TRIGGER purchases_sales_update AFTER UPDATE OF song_id, created_at ON purchases
  FOR EACH ROW EXECUTE FUNCTION purchases_sales();

CREATE FUNCTION artists_sales() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO artist_sales (periode, artist_id, n) SELECT periode, NEW.id, 0 FROM sales_windows;
  ELSE
    DELETE FROM artist_sales WHERE artist_id = OLD.id;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER artists_sales_insert AFTER INSERT ON artists
  FOR EACH ROW EXECUTE FUNCTION artists_sales();
CREATE TRIGGER artists_sales_delete AFTER DELETE ON artists
  FOR EACH ROW EXECUTE FUNCTION artists_sales();

-- A song added again under the id of earlier purchases counts them, as the purchases did.
-- One window at a time, by primary keys: a catalogue loaded in one statement stays linear.
CREATE FUNCTION songs_sales() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  w RECORD;
  k BIGINT;
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    FOR w IN SELECT x.periode, x.n FROM sales_windows v JOIN song_sales x ON x.periode = v.periode AND x.song_id = OLD.id LOOP
      IF w.n <> 0 THEN
        UPDATE artist_sales SET n = n - w.n WHERE periode = w.periode AND artist_id = OLD.artist_id;
      END IF;
    END LOOP;
  END IF;
  IF TG_OP = 'DELETE' THEN
    DELETE FROM song_sales x USING sales_windows v WHERE x.periode = v.periode AND x.song_id = OLD.id;
    RETURN NULL;
  END IF;
  FOR w IN SELECT periode, since FROM sales_windows LOOP
    SELECT COUNT(*) INTO k FROM purchases p WHERE p.song_id = NEW.catalogue_id AND p.created_at >= w.since;
    IF TG_OP = 'INSERT' THEN
      INSERT INTO song_sales (periode, song_id, n) VALUES (w.periode, NEW.id, k);
    ELSE
      UPDATE song_sales SET n = k WHERE periode = w.periode AND song_id = NEW.id;
    END IF;
    IF k <> 0 THEN
      UPDATE artist_sales SET n = n + k WHERE periode = w.periode AND artist_id = NEW.artist_id;
    END IF;
  END LOOP;
  RETURN NULL;
END $$;

CREATE TRIGGER songs_sales_insert AFTER INSERT ON songs
  FOR EACH ROW EXECUTE FUNCTION songs_sales();
CREATE TRIGGER songs_sales_delete AFTER DELETE ON songs
  FOR EACH ROW EXECUTE FUNCTION songs_sales();
CREATE TRIGGER songs_sales_update AFTER UPDATE OF catalogue_id, artist_id ON songs
  FOR EACH ROW EXECUTE FUNCTION songs_sales();
