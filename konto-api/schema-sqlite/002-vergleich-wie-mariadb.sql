-- Shadow columns with the folded text (case, accents, "ß" = "ss"): uniqueness and dictionary
-- order as under the MariaDB collation. The driver never returns them.

ALTER TABLE kontakt ADD COLUMN tvo_name_sort TEXT;
ALTER TABLE kontakt ADD COLUMN tvo_kundennummer TEXT;
ALTER TABLE produkt ADD COLUMN tvo_name_sort TEXT;
ALTER TABLE produkt ADD COLUMN tvo_produktnummer TEXT;
ALTER TABLE rechnung ADD COLUMN tvo_nummer TEXT;
ALTER TABLE nutzer ADD COLUMN tvo_email TEXT;

UPDATE kontakt SET tvo_name_sort = tvo_falten(name), tvo_kundennummer = tvo_falten(kundennummer);
UPDATE produkt SET tvo_name_sort = tvo_falten(name), tvo_produktnummer = tvo_falten(produktnummer);
UPDATE rechnung SET tvo_nummer = tvo_falten(nummer) WHERE nummer IS NOT NULL;
UPDATE nutzer SET tvo_email = tvo_falten(email);

CREATE UNIQUE INDEX kontakt_nummer_ci ON kontakt (konto_id, tvo_kundennummer);
CREATE UNIQUE INDEX produkt_nummer_ci ON produkt (konto_id, tvo_produktnummer);
CREATE UNIQUE INDEX rechnung_nummer_ci ON rechnung (konto_id, tvo_nummer);
CREATE UNIQUE INDEX nutzer_email_ci ON nutzer (tvo_email);
CREATE INDEX kontakt_name_sort ON kontakt (konto_id, tvo_name_sort);
CREATE INDEX produkt_name_sort ON produkt (konto_id, tvo_name_sort);

-- Filling a shadow column is no change of the row: the change stamp stays as the statement left it
-- (an imported row keeps its own times).
DROP TRIGGER kontakt_geaendert;
CREATE TRIGGER kontakt_geaendert AFTER UPDATE ON kontakt
WHEN NEW.geaendert_am IS OLD.geaendert_am
  AND NEW.tvo_name_sort IS OLD.tvo_name_sort AND NEW.tvo_kundennummer IS OLD.tvo_kundennummer
BEGIN
  UPDATE kontakt SET geaendert_am = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;

DROP TRIGGER produkt_geaendert;
CREATE TRIGGER produkt_geaendert AFTER UPDATE ON produkt
WHEN NEW.geaendert_am IS OLD.geaendert_am
  AND NEW.tvo_name_sort IS OLD.tvo_name_sort AND NEW.tvo_produktnummer IS OLD.tvo_produktnummer
BEGIN
  UPDATE produkt SET geaendert_am = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;

DROP TRIGGER rechnung_geaendert;
CREATE TRIGGER rechnung_geaendert AFTER UPDATE ON rechnung
WHEN NEW.geaendert_am IS OLD.geaendert_am AND NEW.tvo_nummer IS OLD.tvo_nummer
BEGIN
  UPDATE rechnung SET geaendert_am = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;

CREATE TRIGGER kontakt_ci_neu AFTER INSERT ON kontakt
BEGIN
  UPDATE kontakt SET tvo_name_sort = tvo_falten(NEW.name), tvo_kundennummer = tvo_falten(NEW.kundennummer)
  WHERE id = NEW.id;
END;

CREATE TRIGGER kontakt_ci_geaendert AFTER UPDATE OF name, kundennummer ON kontakt
WHEN tvo_falten(NEW.name) IS NOT OLD.tvo_name_sort OR tvo_falten(NEW.kundennummer) IS NOT OLD.tvo_kundennummer
BEGIN
  UPDATE kontakt SET tvo_name_sort = tvo_falten(NEW.name), tvo_kundennummer = tvo_falten(NEW.kundennummer)
  WHERE id = NEW.id;
END;

CREATE TRIGGER produkt_ci_neu AFTER INSERT ON produkt
BEGIN
  UPDATE produkt SET tvo_name_sort = tvo_falten(NEW.name), tvo_produktnummer = tvo_falten(NEW.produktnummer)
  WHERE id = NEW.id;
END;

CREATE TRIGGER produkt_ci_geaendert AFTER UPDATE OF name, produktnummer ON produkt
WHEN tvo_falten(NEW.name) IS NOT OLD.tvo_name_sort OR tvo_falten(NEW.produktnummer) IS NOT OLD.tvo_produktnummer
BEGIN
  UPDATE produkt SET tvo_name_sort = tvo_falten(NEW.name), tvo_produktnummer = tvo_falten(NEW.produktnummer)
  WHERE id = NEW.id;
END;

CREATE TRIGGER rechnung_ci_neu AFTER INSERT ON rechnung
WHEN NEW.nummer IS NOT NULL
BEGIN
  UPDATE rechnung SET tvo_nummer = tvo_falten(NEW.nummer) WHERE id = NEW.id;
END;

CREATE TRIGGER rechnung_ci_geaendert AFTER UPDATE OF nummer ON rechnung
WHEN NEW.nummer IS NOT OLD.nummer COLLATE BINARY AND tvo_falten(NEW.nummer) IS NOT OLD.tvo_nummer
BEGIN
  UPDATE rechnung SET tvo_nummer = tvo_falten(NEW.nummer) WHERE id = NEW.id;
END;

CREATE TRIGGER nutzer_ci_neu AFTER INSERT ON nutzer
BEGIN
  UPDATE nutzer SET tvo_email = tvo_falten(NEW.email) WHERE id = NEW.id;
END;

CREATE TRIGGER nutzer_ci_geaendert AFTER UPDATE OF email ON nutzer
BEGIN
  UPDATE nutzer SET tvo_email = tvo_falten(NEW.email) WHERE id = NEW.id;
END;
