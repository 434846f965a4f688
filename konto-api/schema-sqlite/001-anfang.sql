-- All tables of the account. Times are UTC texts "YYYY-MM-DD hh:mm:ss", days "YYYY-MM-DD".

CREATE TABLE konto (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  einrichtung_beendet_am TEXT NULL,
  firma TEXT NOT NULL DEFAULT '',
  firmenzusatz TEXT NOT NULL DEFAULT '',
  ansprechperson TEXT NOT NULL DEFAULT '',
  rechtsform TEXT NOT NULL DEFAULT '',
  strasse TEXT NOT NULL DEFAULT '',
  plz TEXT NOT NULL DEFAULT '',
  ort TEXT NOT NULL DEFAULT '',
  land TEXT NOT NULL DEFAULT 'DE',
  telefon TEXT NOT NULL DEFAULT '',
  fax TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  webseite TEXT NOT NULL DEFAULT '',
  ust_id TEXT NOT NULL DEFAULT '',
  steuernummer TEXT NOT NULL DEFAULT '',
  amtsgericht TEXT NOT NULL DEFAULT '',
  handelsregister_nr TEXT NOT NULL DEFAULT '',
  kleinunternehmer INTEGER NOT NULL DEFAULT 0,
  versteuerung TEXT NOT NULL DEFAULT '',
  kontenrahmen TEXT NOT NULL DEFAULT '',
  preiseingabe TEXT NOT NULL DEFAULT 'netto',
  kontoinhaber TEXT NOT NULL DEFAULT '',
  iban TEXT NOT NULL DEFAULT '',
  bic TEXT NOT NULL DEFAULT '',
  bankname TEXT NOT NULL DEFAULT '',
  standard_format TEXT NOT NULL DEFAULT 'zugferd' CHECK (standard_format IN ('zugferd', 'xrechnung')),
  standard_steuer TEXT NOT NULL DEFAULT '19',
  zahlungsziel_tage INTEGER NOT NULL DEFAULT 14,
  skonto_tage INTEGER NULL,
  skonto_prozent TEXT NOT NULL DEFAULT '',
  text_betreff TEXT NOT NULL DEFAULT '',
  text_kopf TEXT NULL,
  text_fuss TEXT NULL,
  textvorlagen TEXT NULL CHECK (textvorlagen IS NULL OR json_valid(textvorlagen)),
  fusszeile TEXT NOT NULL DEFAULT '',
  design TEXT NULL CHECK (design IS NULL OR json_valid(design)),
  logo BLOB NULL,
  logo_typ TEXT NULL CHECK (logo_typ IS NULL OR logo_typ IN ('image/png', 'image/jpeg')),
  briefpapier BLOB NULL,
  briefpapier_typ TEXT NULL,
  weitere_banken TEXT NULL CHECK (weitere_banken IS NULL OR json_valid(weitere_banken)),
  auswertungen TEXT NULL CHECK (auswertungen IS NULL OR json_valid(auswertungen)),
  gesperrt_am TEXT NULL,
  gesperrt_grund TEXT NOT NULL DEFAULT '',
  paypal TEXT NOT NULL DEFAULT '',
  zahlungslink_url TEXT NOT NULL DEFAULT '',
  zahlungslink_name TEXT NOT NULL DEFAULT '',
  glaeubiger_id TEXT NOT NULL DEFAULT '',
  erstellt_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  geaendert_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX konto_erstellt ON konto (erstellt_am);

CREATE TABLE nutzer (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  konto_id INTEGER NOT NULL REFERENCES konto (id) ON DELETE CASCADE,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  passwort_hash TEXT NOT NULL,
  email_bestaetigt_am TEXT NULL,
  bedingungen_version TEXT NULL,
  bedingungen_am TEXT NULL,
  totp_geheimnis BLOB NULL,
  totp_aktiv_seit TEXT NULL,
  totp_letzter_schritt INTEGER NULL,
  fehlversuche INTEGER NOT NULL DEFAULT 0,
  gesperrt_bis TEXT NULL,
  letzter_login_am TEXT NULL,
  anmelde_warnung_am TEXT NULL,
  erstellt_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE kontakt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  konto_id INTEGER NOT NULL REFERENCES konto (id) ON DELETE CASCADE,
  kundennummer TEXT NOT NULL COLLATE NOCASE,
  art TEXT NOT NULL DEFAULT 'firma',
  name TEXT NOT NULL COLLATE NOCASE,
  namenszusatz TEXT NOT NULL DEFAULT '',
  ansprechpartner TEXT NOT NULL DEFAULT '',
  anrede TEXT NOT NULL DEFAULT '',
  strasse TEXT NOT NULL DEFAULT '',
  adresszusatz TEXT NOT NULL DEFAULT '',
  plz TEXT NOT NULL DEFAULT '',
  ort TEXT NOT NULL DEFAULT '',
  land TEXT NOT NULL DEFAULT 'DE',
  liefer_name TEXT NOT NULL DEFAULT '',
  liefer_strasse TEXT NOT NULL DEFAULT '',
  liefer_plz TEXT NOT NULL DEFAULT '',
  liefer_ort TEXT NOT NULL DEFAULT '',
  liefer_land TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  telefon TEXT NOT NULL DEFAULT '',
  ust_id TEXT NOT NULL DEFAULT '',
  kaeuferreferenz TEXT NOT NULL DEFAULT '',
  bestellnummer_pflicht INTEGER NOT NULL DEFAULT 0,
  debitor_nr TEXT NOT NULL DEFAULT '',
  format TEXT NULL CHECK (format IS NULL OR format IN ('zugferd', 'xrechnung')),
  zahlungsziel_tage INTEGER NULL,
  zahlungsweg TEXT NOT NULL DEFAULT '',
  mandat_referenz TEXT NOT NULL DEFAULT '',
  mandat_datum TEXT NOT NULL DEFAULT '',
  lastschrift_iban TEXT NOT NULL DEFAULT '',
  lastschrift_inhaber TEXT NOT NULL DEFAULT '',
  notiz TEXT NULL,
  archiviert_am TEXT NULL,
  erstellt_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  geaendert_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (konto_id, kundennummer)
);
CREATE INDEX kontakt_name ON kontakt (konto_id, name);

CREATE TABLE produkt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  konto_id INTEGER NOT NULL REFERENCES konto (id) ON DELETE CASCADE,
  produktnummer TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL COLLATE NOCASE,
  beschreibung TEXT NULL,
  art TEXT NOT NULL DEFAULT 'dienstleistung' CHECK (art IN ('artikel', 'dienstleistung')),
  preis_netto TEXT_DEZIMAL4 NOT NULL DEFAULT '0.0000',
  einheit TEXT NOT NULL DEFAULT 'H87',
  einheit_text TEXT NOT NULL DEFAULT '',
  steuer TEXT NULL,
  gtin TEXT NOT NULL DEFAULT '',
  archiviert_am TEXT NULL,
  erstellt_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  geaendert_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (konto_id, produktnummer)
);

CREATE TABLE nummernkreis (
  konto_id INTEGER NOT NULL REFERENCES konto (id) ON DELETE CASCADE,
  typ TEXT NOT NULL CHECK (typ IN ('rechnung', 'storno', 'kontakt', 'produkt')),
  format TEXT NOT NULL,
  naechste_zahl INTEGER NOT NULL DEFAULT 1,
  neu_beginn TEXT NOT NULL DEFAULT 'nie',
  periode TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (konto_id, typ)
);

CREATE TABLE rechnung (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  konto_id INTEGER NOT NULL REFERENCES konto (id) ON DELETE CASCADE,
  art TEXT NOT NULL DEFAULT 'rechnung' CHECK (art IN ('rechnung', 'storno')),
  bezug_rechnung_id INTEGER NULL REFERENCES rechnung (id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'entwurf' CHECK (status IN ('entwurf', 'festgeschrieben', 'storniert')),
  kontakt_id INTEGER NULL REFERENCES kontakt (id) ON DELETE SET NULL,
  nummer TEXT NULL COLLATE NOCASE,
  vorgemerkt_zahl INTEGER NULL,
  empfaenger_name TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
  rechnungsdatum TEXT NULL,
  faellig_am TEXT NULL,
  format TEXT NOT NULL DEFAULT 'zugferd' CHECK (format IN ('zugferd', 'xrechnung')),
  netto_cent INTEGER NOT NULL DEFAULT 0,
  steuer_cent INTEGER NOT NULL DEFAULT 0,
  brutto_cent INTEGER NOT NULL DEFAULT 0,
  daten TEXT NOT NULL CHECK (json_valid(daten)),
  festgeschrieben_am TEXT NULL,
  datei BLOB NULL,
  datei_typ TEXT NULL CHECK (datei_typ IS NULL OR datei_typ IN ('application/pdf', 'application/xml')),
  datei_sha256 BLOB NULL,
  storniert_am TEXT NULL,
  erstellt_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  geaendert_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (konto_id, nummer)
);
CREATE INDEX rechnung_liste ON rechnung (konto_id, status, rechnungsdatum);
CREATE INDEX rechnung_monat ON rechnung (konto_id, festgeschrieben_am);
CREATE INDEX rechnung_kontakt ON rechnung (kontakt_id);
CREATE INDEX rechnung_zeit ON rechnung (festgeschrieben_am);

CREATE TABLE zahlung (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  konto_id INTEGER NOT NULL REFERENCES konto (id) ON DELETE CASCADE,
  rechnung_id INTEGER NOT NULL REFERENCES rechnung (id) ON DELETE CASCADE,
  betrag_cent INTEGER NOT NULL,
  gezahlt_am TEXT NOT NULL,
  notiz TEXT NOT NULL DEFAULT '',
  storniert_am TEXT NULL,
  storno_grund TEXT NOT NULL DEFAULT '',
  erstellt_am TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX zahlung_rechnung ON zahlung (rechnung_id);

-- Stamp the change time unless the statement set it itself (also when no value changed).
CREATE TRIGGER konto_geaendert AFTER UPDATE ON konto
WHEN NEW.geaendert_am IS OLD.geaendert_am
BEGIN
  UPDATE konto SET geaendert_am = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;

CREATE TRIGGER kontakt_geaendert AFTER UPDATE ON kontakt
WHEN NEW.geaendert_am IS OLD.geaendert_am
BEGIN
  UPDATE kontakt SET geaendert_am = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;

CREATE TRIGGER produkt_geaendert AFTER UPDATE ON produkt
WHEN NEW.geaendert_am IS OLD.geaendert_am
BEGIN
  UPDATE produkt SET geaendert_am = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;

CREATE TRIGGER rechnung_geaendert AFTER UPDATE ON rechnung
WHEN NEW.geaendert_am IS OLD.geaendert_am
BEGIN
  UPDATE rechnung SET geaendert_am = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;

-- An issued invoice keeps its content for good. Texts compare binary: the NOCASE columns
-- would otherwise let a change of letter case through.
CREATE TRIGGER rechnung_schreibschutz BEFORE UPDATE ON rechnung
WHEN OLD.status <> 'entwurf' AND (
  NEW.konto_id IS NOT OLD.konto_id
  OR NEW.art IS NOT OLD.art COLLATE BINARY
  OR NEW.nummer IS NOT OLD.nummer COLLATE BINARY
  OR NEW.empfaenger_name IS NOT OLD.empfaenger_name COLLATE BINARY
  OR NEW.rechnungsdatum IS NOT OLD.rechnungsdatum COLLATE BINARY
  OR NEW.faellig_am IS NOT OLD.faellig_am COLLATE BINARY
  OR NEW.format IS NOT OLD.format COLLATE BINARY
  OR NEW.netto_cent IS NOT OLD.netto_cent
  OR NEW.steuer_cent IS NOT OLD.steuer_cent
  OR NEW.brutto_cent IS NOT OLD.brutto_cent
  OR NEW.daten IS NOT OLD.daten COLLATE BINARY
  OR NEW.festgeschrieben_am IS NOT OLD.festgeschrieben_am COLLATE BINARY
  OR NEW.datei IS NOT OLD.datei
  OR NEW.datei_typ IS NOT OLD.datei_typ COLLATE BINARY
  OR NEW.datei_sha256 IS NOT OLD.datei_sha256
)
BEGIN
  SELECT RAISE(ABORT, 'Rechnung ist festgeschrieben');
END;

CREATE TRIGGER rechnung_statuswechsel BEFORE UPDATE ON rechnung
WHEN OLD.status <> 'entwurf'
  AND NEW.status IS NOT OLD.status
  AND NOT (OLD.status = 'festgeschrieben' AND NEW.status = 'storniert')
BEGIN
  SELECT RAISE(ABORT, 'Unzulaessiger Statuswechsel');
END;

CREATE TRIGGER rechnung_loeschschutz BEFORE DELETE ON rechnung
WHEN OLD.status <> 'entwurf'
BEGIN
  SELECT RAISE(ABORT, 'Rechnung ist festgeschrieben');
END;
