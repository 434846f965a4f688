// Moving an account to another installation: the migration files of the data dump, their check and
// the read-in.
export * from './werte';
export * from './paket';
export * from './lesen';
export * from './einlesen';
export * from './routen';
