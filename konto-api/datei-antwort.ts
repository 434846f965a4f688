// A file as the answer: its type, how the browser is to take it, and never stored or sniffed.
import type { Response } from 'express';

export function dateiSenden(res: Response, bytes: Buffer, typ: string, name: string, art: 'attachment' | 'inline' = 'attachment'): void {
  res.set({
    'Content-Type': typ,
    'Content-Disposition': `${art}; filename="${name}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(bytes);
}
