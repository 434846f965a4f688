// XML references in a text without markup: the predefined entities and character references.
// One pass, so that a decoded "&" never starts another reference ("&amp;lt;" gives "&lt;", "&#38;amp;" gives "&amp;").
const BENANNT: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

export function entitaeten(text: string): string {
  return text.replace(/&(?:(lt|gt|quot|apos|amp)|#(\d+)|#[xX]([0-9a-fA-F]+));/g, (ganz, name?: string, dezimal?: string, hex?: string) => {
    if (name) return BENANNT[name];
    try {
      return String.fromCodePoint(dezimal ? Number.parseInt(dezimal, 10) : Number.parseInt(hex!, 16));
    } catch {
      return ganz;
    }
  });
}
