// The report's stylesheet copies all of its own namespace declarations onto the elements it builds
// (the detected document data, its HTML list), whether their content uses them or not. The saved
// reports keep only those a prefix inside the element uses; elements and text stay as written.
const TRAEGER = /<(rep:documentData|dl)\b([^>]*)>([\s\S]*?)<\/\1>/g;

export function ungenutzteNamensraeumeWeg(xml: string): string {
  return xml.replace(TRAEGER, (_ganz: string, name: string, attribute: string, inhalt: string) => {
    const DEKLARATION = /\s+xmlns:([\w.-]+)="[^"]*"/g;
    // where a prefix may be used: the other attributes and the content, not the declared names
    const genutzt = attribute.replace(DEKLARATION, '') + inhalt;
    const behalten = attribute.replace(DEKLARATION, (decl: string, praefix: string) =>
      new RegExp(`(^|[^\\w.:-])${praefix.replace(/\./g, '\\.')}:`).test(genutzt) ? decl : '',
    );
    return `<${name}${behalten}>${inhalt}</${name}>`;
  });
}
