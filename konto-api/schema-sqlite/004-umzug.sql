-- State of an account migration to another installation.

ALTER TABLE konto ADD COLUMN umzug_stand TEXT NULL;
ALTER TABLE konto ADD COLUMN umzug_id TEXT NULL;
ALTER TABLE konto ADD COLUMN umzug_am TEXT NULL;
ALTER TABLE konto ADD COLUMN umzug_ziel TEXT NULL;
ALTER TABLE konto ADD COLUMN umzug_pruefsumme TEXT NULL;
