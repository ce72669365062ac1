-- How often the catalogue's list rows changed, kept by a trigger whoever writes them: a
-- server keeps each listed song's reply text in memory, built from its song_list_rows row,
-- and drops what it kept when this count moves, instead of reading every listed row again
-- for every list. A song added, edited in a shown field or removed, and an artist renamed,
-- all reach song_list_rows through its own triggers.

CREATE TABLE song_list_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);

INSERT INTO song_list_changes (id, n) VALUES (1, 1);

CREATE FUNCTION song_list_changes_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE song_list_changes SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END $$;

-- Once per statement: the count only has to move, not to count the rows.
CREATE TRIGGER song_list_changes_count AFTER INSERT OR UPDATE OR DELETE ON song_list_rows
  FOR EACH STATEMENT EXECUTE FUNCTION song_list_changes_count();
