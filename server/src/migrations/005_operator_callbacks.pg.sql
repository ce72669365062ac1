-- Every operator callback applied, by the operator's own transaction id: a callback sent
-- again (the operator retries until it gets an answer) is recognised and changes nothing.
CREATE TABLE operator_callbacks (
  transaction_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('collection', 'payout')),
  reference TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('succeeded', 'failed')),
  effect TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE INDEX operator_callbacks_reference ON operator_callbacks(reference);
