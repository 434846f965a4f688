// XML references in a text without markup: the predefined entities and character references.
// "&amp;" last, so that an escaped reference stays text ("&amp;lt;" gives "&lt;").
export function entitaeten(text: string): string {
  const zeichen = (ganz: string, code: number) => {
    try {
      return String.fromCodePoint(code);
    } catch {
      return ganz;
    }
  };
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (ganz, ziffern: string) => zeichen(ganz, Number.parseInt(ziffern, 10)))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (ganz, ziffern: string) => zeichen(ganz, Number.parseInt(ziffern, 16)))
    .replace(/&amp;/g, '&');
}
