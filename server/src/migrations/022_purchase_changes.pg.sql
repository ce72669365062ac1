-- How often each user's purchases changed, kept by triggers whoever writes them: a server
-- keeps the marks of a listener's bought songs in memory for the lists and rereads them only
-- when this count moves, instead of looking each listed song up among the purchases. A user
-- with no row here has never bought anything.

CREATE TABLE purchase_changes (
  user_id BIGINT PRIMARY KEY,
  n BIGINT NOT NULL
);

INSERT INTO purchase_changes (user_id, n) SELECT DISTINCT user_id, 1 FROM purchases;

CREATE FUNCTION purchase_changes_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    INSERT INTO purchase_changes AS c (user_id, n) VALUES (OLD.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = c.n + 1;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO purchase_changes AS c (user_id, n) VALUES (NEW.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = c.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER purchase_changes_count AFTER INSERT OR UPDATE OR DELETE ON purchases
  FOR EACH ROW EXECUTE FUNCTION purchase_changes_count();
