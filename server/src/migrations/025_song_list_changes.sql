-- How often the catalogue's list rows changed, kept by triggers whoever writes them: a
-- server keeps each listed song's reply text in memory, built from its song_list_rows row,
-- and drops what it kept when this count moves, instead of reading every listed row again
-- for every list. A song added, edited in a shown field or removed, and an artist renamed,
-- all reach song_list_rows through its own triggers.

CREATE TABLE song_list_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);

INSERT INTO song_list_changes (id, n) VALUES (1, 1);

CREATE TRIGGER song_list_changes_insert AFTER INSERT ON song_list_rows BEGIN
  UPDATE song_list_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER song_list_changes_update AFTER UPDATE ON song_list_rows BEGIN
  UPDATE song_list_changes SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER song_list_changes_delete AFTER DELETE ON song_list_rows BEGIN
  UPDATE song_list_changes SET n = n + 1 WHERE id = 1;
END;
