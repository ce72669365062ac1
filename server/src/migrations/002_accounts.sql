-- Accounts, sign-in and the money ledger.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  telephone TEXT NOT NULL UNIQUE,        -- normalised: +243 and 9 digits
  noms TEXT NOT NULL,
  password_hash TEXT NOT NULL,           -- scrypt$N$r$p$salt$hash
  can_receive INTEGER NOT NULL DEFAULT 1, -- may receive shared money
  may_name_referrer INTEGER NOT NULL DEFAULT 0,
  referrer_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);

-- The `token` of the credential envelope; only its SHA-256 is kept.
CREATE TABLE app_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX app_tokens_user ON app_tokens(user_id);

-- Short-lived tokens carried by file URLs (several uses until they expire).
CREATE TABLE session_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX session_tokens_expiry ON session_tokens(expires_at);

-- A verification in progress: registration or password reset. `tk` and `d` are what the
-- app holds; the code itself is kept hashed.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  telephone TEXT NOT NULL,
  tk_hash TEXT NOT NULL UNIQUE,
  d TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(telephone, purpose);

-- The right to set a new password, given by a confirmed reset code.
CREATE TABLE reset_tokens (
  tk_hash TEXT PRIMARY KEY,
  d TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- Wrong-password counters per account and per number.
CREATE TABLE throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- SMS messages sent (developer outbox; the code is kept only in developer mode).
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  telephone TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT,
  at INTEGER NOT NULL
);

-- Money. Every user has a balance account and an earnings account; system accounts
-- (user_id 0) are the other side of every movement and may go negative.
CREATE TABLE ledger_accounts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL DEFAULT 0,
  balance INTEGER NOT NULL DEFAULT 0,
  UNIQUE (kind, user_id)
);

CREATE TABLE transfers (
  id INTEGER PRIMARY KEY,
  debit_account INTEGER NOT NULL REFERENCES ledger_accounts(id),
  credit_account INTEGER NOT NULL REFERENCES ledger_accounts(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX transfers_debit ON transfers(debit_account);
CREATE INDEX transfers_credit ON transfers(credit_account);

-- Songs bought, with what they were called and cost at the time.
CREATE TABLE purchases (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  song_id TEXT NOT NULL,
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  price_fc INTEGER NOT NULL,
  transfer_id INTEGER REFERENCES transfers(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, song_id)
);

-- Mobile-money recharges through the simulated operator.
CREATE TABLE recharges (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,             -- idTransaction: what the app sends to cancel
  numero TEXT NOT NULL UNIQUE,           -- numeroTransaction: shown
  user_id INTEGER NOT NULL REFERENCES users(id),
  payer TEXT NOT NULL,
  amount_fc INTEGER NOT NULL,
  currency TEXT NOT NULL,
  amount_asked INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'tocancel', 'cancelled', 'completed')),
  created_at INTEGER NOT NULL,
  complete_at INTEGER NOT NULL,
  transfer_id INTEGER REFERENCES transfers(id)
);
CREATE INDEX recharges_user ON recharges(user_id);
CREATE INDEX recharges_due ON recharges(status, complete_at);

CREATE TABLE sharings (
  id INTEGER PRIMARY KEY,
  from_user INTEGER NOT NULL REFERENCES users(id),
  to_user INTEGER NOT NULL REFERENCES users(id),
  amount_fc INTEGER NOT NULL,
  transfer_id INTEGER NOT NULL REFERENCES transfers(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sharings_from ON sharings(from_user);
CREATE INDEX sharings_to ON sharings(to_user);

-- Earnings credited (offers, referrals) and their withdrawals.
CREATE TABLE earnings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fc INTEGER NOT NULL,
  source TEXT NOT NULL,
  label TEXT NOT NULL,
  transfer_id INTEGER NOT NULL REFERENCES transfers(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX earnings_user ON earnings(user_id);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('mobile', 'balance')),
  amount_fc INTEGER NOT NULL,
  fee_fc INTEGER NOT NULL,
  telephone TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals(user_id);
