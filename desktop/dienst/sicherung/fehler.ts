// The error record of the backup operations: status, code, a German sentence and extra fields.
export class SicherungFehler extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly mehr: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const FORM = 'Die Datei ist keine Sicherung dieses Programms.';
export const GROSS = 'Die Datei ist zu groß für eine Sicherung dieses Programms.';

export const formFehler = (message = FORM) => new SicherungFehler(422, 'sicherung-form', message);
export const grossFehler = () => new SicherungFehler(413, 'sicherung-gross', GROSS);
