-- Key/value settings of the server itself (signing keys, seed state, ...).
CREATE TABLE server_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
