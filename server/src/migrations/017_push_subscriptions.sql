-- A push id's Web Push subscription (endpoint and keys, as JSON) where the phone has a push
-- service; the notifications sent to ids without one, in developer mode, for the browser tests.
ALTER TABLE push_registrations ADD COLUMN subscription TEXT;
CREATE INDEX push_registrations_user ON push_registrations (user_id);

CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  push_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  at INTEGER NOT NULL
);
