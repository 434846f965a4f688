-- Paged lists of active entries by name, answered from the index alone; with the folded number
-- beside the name a search over the list needs no table row either.

CREATE INDEX IF NOT EXISTS kontakt_aktiv_name ON kontakt (konto_id, archiviert_am, tvo_name_sort, tvo_kundennummer);
CREATE INDEX IF NOT EXISTS produkt_aktiv_name ON produkt (konto_id, archiviert_am, tvo_name_sort, tvo_produktnummer);
