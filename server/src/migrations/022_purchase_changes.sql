-- How often each user's purchases changed, kept by triggers whoever writes them: a server
-- keeps the marks of a listener's bought songs in memory for the lists and rereads them only
-- when this count moves, instead of looking each listed song up among the purchases. A user
-- with no row here has never bought anything.

CREATE TABLE purchase_changes (
  user_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);

INSERT INTO purchase_changes (user_id, n) SELECT DISTINCT user_id, 1 FROM purchases;

CREATE TRIGGER purchase_changes_insert AFTER INSERT ON purchases BEGIN
  INSERT INTO purchase_changes (user_id, n) VALUES (new.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER purchase_changes_update AFTER UPDATE ON purchases BEGIN
  INSERT INTO purchase_changes (user_id, n) VALUES (old.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  INSERT INTO purchase_changes (user_id, n) VALUES (new.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER purchase_changes_delete AFTER DELETE ON purchases BEGIN
  INSERT INTO purchase_changes (user_id, n) VALUES (old.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;
