// STAND-IN until the first-start consent dialog is built: it allows nothing, so a start without
// the development skip (TVO_ERSTSTART=aus) ends as cancelled, with nothing created.
export interface ErststartErgebnis {
  erlaubt: boolean;
  zustimmungAm?: string;
  wahl?: 'taeglich' | 'manuell';
  wahlAm?: string;
}

export async function erststartZeigen(_ablage: string): Promise<ErststartErgebnis> {
  return { erlaubt: false };
}
