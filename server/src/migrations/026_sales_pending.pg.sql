-- Purchases counted without a row that every purchase of a song writes. The counts of
-- 021_sales_counts were updated by each purchase in its own transaction: two purchases of
-- one song, or of two songs of one artist, updated the same rows, and under serialisable
-- transactions the later one waited for the first and then ran again. A hot release made
-- its buyers queue one behind the other.
--
-- A purchase now only appends a row here (a row of its own: nothing to wait for). The rows
-- are added to the counts of every window they fall in, and deleted, in one statement
-- (sales_fold) that the readers run as they move the windows (once a minute at most), and
-- that changes to a song run first. Meanwhile a reader adds the rows still here to the
-- counts it reads, in the statement that reads them, so a reply stays exact.

CREATE TABLE sales_pending (
  song_id BIGINT NOT NULL,               -- songs.id at the time of the purchase
  artist_id BIGINT NOT NULL,             -- artists.id
  created_at BIGINT NOT NULL,            -- the purchase's instant
  delta INTEGER NOT NULL                 -- 1 for a purchase made, -1 for one taken back
);

-- Every pending row into the counts of the windows it falls in (those that start at or
-- before it), then gone: deleted and counted in one statement, so a row is counted once
-- whoever folds at the same time (a concurrent fold conflicts and runs again).
CREATE FUNCTION sales_fold() RETURNS void LANGUAGE sql AS $$
  WITH gone AS (DELETE FROM sales_pending RETURNING song_id, artist_id, created_at, delta),
    per AS (SELECT w.periode, g.song_id, g.artist_id, g.delta FROM gone g JOIN sales_windows w ON g.created_at >= w.since),
    songs_done AS (UPDATE song_sales x SET n = x.n + p.k
      FROM (SELECT periode, song_id, SUM(delta) AS k FROM per GROUP BY periode, song_id) p
      WHERE x.periode = p.periode AND x.song_id = p.song_id)
  UPDATE artist_sales x SET n = x.n + p.k
    FROM (SELECT periode, artist_id, SUM(delta) AS k FROM per GROUP BY periode, artist_id) p
    WHERE x.periode = p.periode AND x.artist_id = p.artist_id;
$$;

-- A purchase of a catalogue id with no song is counted when the song comes (songs_sales).
CREATE OR REPLACE FUNCTION sales_count(catalogue_id TEXT, at BIGINT, delta BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO sales_pending (song_id, artist_id, created_at, delta)
  SELECT s.id, s.artist_id, at, delta FROM songs s WHERE s.catalogue_id = sales_count.catalogue_id;
$$;

-- A song changed or removed recounts from the purchases, which hold the pending ones too:
-- they are folded first, or they would count twice (or for an artist the song left).
CREATE OR REPLACE FUNCTION songs_sales() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  w RECORD;
  k BIGINT;
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    IF EXISTS (SELECT 1 FROM sales_pending) THEN
      PERFORM sales_fold();
    END IF;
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
