// Moving an account to another installation: the migration files of the data dump.
export * from './paket';
