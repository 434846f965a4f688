-- The evaluation reads up to 20,001 invoices of an account in date order: with every list column
-- in the index it walks the index in that order and touches neither the table rows (which carry
-- the large stored inputs) nor a sort.

CREATE INDEX IF NOT EXISTS rechnung_auswertung ON rechnung (
  konto_id, rechnungsdatum, id, status, art, nummer, empfaenger_name, kontakt_id, faellig_am, netto_cent, steuer_cent, brutto_cent
);
