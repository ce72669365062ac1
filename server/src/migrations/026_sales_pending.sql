-- Purchases counted without a row that every purchase of a song writes: on an engine that
-- runs transactions side by side, purchases append to a pending list that readers fold
-- into the counts (see the PostgreSQL form). SQLite runs one writer at a time, so its
-- triggers keep updating the counts in the purchase's own transaction, as before.
SELECT 1;
