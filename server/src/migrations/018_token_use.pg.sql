-- App sessions end after a long time without use: when each token was last used.
ALTER TABLE app_tokens ADD COLUMN last_used_at BIGINT;
UPDATE app_tokens SET last_used_at = created_at;
