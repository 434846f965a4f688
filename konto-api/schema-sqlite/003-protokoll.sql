-- The audit log: a hash chain that only grows.

CREATE TABLE protokoll (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  zeit TEXT NOT NULL,
  art TEXT NOT NULL,
  bezug TEXT NOT NULL DEFAULT '',
  inhalt_hash TEXT NOT NULL,
  angaben TEXT NULL CHECK (angaben IS NULL OR json_valid(angaben)),
  vorher_hash TEXT NOT NULL,
  hash TEXT NOT NULL UNIQUE
);
CREATE INDEX protokoll_art ON protokoll (art, bezug);

CREATE TRIGGER protokoll_kein_aendern BEFORE UPDATE ON protokoll
BEGIN
  SELECT RAISE(ABORT, 'Protokoll ist unveraenderlich');
END;

CREATE TRIGGER protokoll_kein_loeschen BEFORE DELETE ON protokoll
BEGIN
  SELECT RAISE(ABORT, 'Protokoll ist unveraenderlich');
END;
