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
  since INTEGER NOT NULL                 -- ms since the epoch
);

-- Start each window where it stands now, so that the first reader has little to move.
INSERT INTO sales_windows (periode, days, since)
  SELECT p, d, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) - d * 86400000
  FROM (SELECT 'semaine' AS p, 7 AS d UNION ALL SELECT 'mois', 30 UNION ALL SELECT 'annee', 365);

-- One row per window and song, sold or not: the suggestions walk every song in sales order.
CREATE TABLE song_sales (
  periode TEXT NOT NULL REFERENCES sales_windows(periode),
  song_id INTEGER NOT NULL,              -- songs.id
  n INTEGER NOT NULL,
  PRIMARY KEY (periode, song_id)
) WITHOUT ROWID;
CREATE INDEX song_sales_rank ON song_sales(periode, n DESC, song_id DESC);

CREATE TABLE artist_sales (
  periode TEXT NOT NULL REFERENCES sales_windows(periode),
  artist_id INTEGER NOT NULL,            -- artists.id
  n INTEGER NOT NULL,
  PRIMARY KEY (periode, artist_id)
) WITHOUT ROWID;
CREATE INDEX artist_sales_rank ON artist_sales(periode, n DESC);

INSERT INTO song_sales (periode, song_id, n)
  SELECT w.periode, s.id, (SELECT COUNT(*) FROM purchases p WHERE p.song_id = s.catalogue_id AND p.created_at >= w.since)
  FROM sales_windows w, songs s;
INSERT INTO artist_sales (periode, artist_id, n)
  SELECT w.periode, a.id, COALESCE((SELECT SUM(x.n) FROM song_sales x JOIN songs s ON s.id = x.song_id
    WHERE x.periode = w.periode AND s.artist_id = a.id), 0)
  FROM sales_windows w, artists a;

CREATE TRIGGER purchases_sales_insert AFTER INSERT ON purchases BEGIN
  UPDATE song_sales SET n = n + 1
  WHERE song_id = (SELECT id FROM songs WHERE catalogue_id = new.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= new.created_at);
  UPDATE artist_sales SET n = n + 1
  WHERE artist_id = (SELECT artist_id FROM songs WHERE catalogue_id = new.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= new.created_at);
END;

CREATE TRIGGER purchases_sales_delete AFTER DELETE ON purchases BEGIN
  UPDATE song_sales SET n = n - 1
  WHERE song_id = (SELECT id FROM songs WHERE catalogue_id = old.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= old.created_at);
  UPDATE artist_sales SET n = n - 1
  WHERE artist_id = (SELECT artist_id FROM songs WHERE catalogue_id = old.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= old.created_at);
END;

CREATE TRIGGER purchases_sales_update AFTER UPDATE OF song_id, created_at ON purchases BEGIN
  UPDATE song_sales SET n = n - 1
  WHERE song_id = (SELECT id FROM songs WHERE catalogue_id = old.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= old.created_at);
  UPDATE artist_sales SET n = n - 1
  WHERE artist_id = (SELECT artist_id FROM songs WHERE catalogue_id = old.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= old.created_at);
  UPDATE song_sales SET n = n + 1
  WHERE song_id = (SELECT id FROM songs WHERE catalogue_id = new.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= new.created_at);
  UPDATE artist_sales SET n = n + 1
  WHERE artist_id = (SELECT artist_id FROM songs WHERE catalogue_id = new.song_id)
    AND periode IN (SELECT periode FROM sales_windows WHERE since <= new.created_at);
END;

CREATE TRIGGER artists_sales_insert AFTER INSERT ON artists BEGIN
  INSERT INTO artist_sales (periode, artist_id, n) SELECT periode, new.id, 0 FROM sales_windows;
END;

CREATE TRIGGER artists_sales_delete AFTER DELETE ON artists BEGIN
  DELETE FROM artist_sales WHERE artist_id = old.id;
END;

-- A song added again under the id of earlier purchases counts them, as the purchases did.
CREATE TRIGGER songs_sales_insert AFTER INSERT ON songs BEGIN
  INSERT INTO song_sales (periode, song_id, n)
  SELECT w.periode, new.id, (SELECT COUNT(*) FROM purchases p WHERE p.song_id = new.catalogue_id AND p.created_at >= w.since)
  FROM sales_windows w;
  UPDATE artist_sales SET n = n + (SELECT x.n FROM song_sales x WHERE x.periode = artist_sales.periode AND x.song_id = new.id)
  WHERE artist_id = new.artist_id;
END;

CREATE TRIGGER songs_sales_delete AFTER DELETE ON songs BEGIN
  UPDATE artist_sales SET n = n - (SELECT x.n FROM song_sales x WHERE x.periode = artist_sales.periode AND x.song_id = old.id)
  WHERE artist_id = old.artist_id;
  DELETE FROM song_sales WHERE song_id = old.id;
END;

CREATE TRIGGER songs_sales_update AFTER UPDATE OF catalogue_id, artist_id ON songs BEGIN
  UPDATE artist_sales SET n = n - (SELECT x.n FROM song_sales x WHERE x.periode = artist_sales.periode AND x.song_id = old.id)
  WHERE artist_id = old.artist_id;
  UPDATE song_sales SET n = (SELECT COUNT(*) FROM purchases p WHERE p.song_id = new.catalogue_id
    AND p.created_at >= (SELECT w.since FROM sales_windows w WHERE w.periode = song_sales.periode))
  WHERE song_id = new.id;
  UPDATE artist_sales SET n = n + (SELECT x.n FROM song_sales x WHERE x.periode = artist_sales.periode AND x.song_id = new.id)
  WHERE artist_id = new.artist_id;
END;
