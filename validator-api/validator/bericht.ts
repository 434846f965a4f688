// Reads Mustang's XML report: attributes apart from texts, every value a text, no entity or DOCTYPE resolution.
import { XMLParser } from 'fast-xml-parser';
import { entitaeten } from './entitaeten';

// An element that holds only text reads as its text, any other as a record; repeated elements as a list.
export type Knoten = string | Satz | Knoten[];
export interface Satz {
  [name: string]: Knoten;
}

const ATTR = '@_';
const TEXT = '#text';

const PARSER = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: ATTR,
  textNodeName: TEXT,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // only the predefined entities and character references are decoded, by us
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  tagValueProcessor: (_name, wert) => entitaeten(wert),
  attributeValueProcessor: (_name, wert) => entitaeten(wert),
});

export function istSatz(k: Knoten | undefined): k is Satz {
  return typeof k === 'object' && k !== null && !Array.isArray(k);
}

export function satz(k: Knoten | undefined): Satz {
  if (Array.isArray(k)) return satz(k[0]);
  return istSatz(k) ? k : {};
}

export function alsListe(k: Knoten | undefined): Knoten[] {
  if (k === undefined) return [];
  return Array.isArray(k) ? k : [k];
}

export function attribut(k: Knoten | undefined, name: string): string | undefined {
  const wert = istSatz(k) ? k[ATTR + name] : undefined;
  return typeof wert === 'string' ? wert : undefined;
}

export function eigenerText(k: Knoten | undefined): string | undefined {
  if (typeof k === 'string') return k;
  const wert = istSatz(k) ? k[TEXT] : undefined;
  return typeof wert === 'string' ? wert : undefined;
}

export function hatAttribute(k: Knoten | undefined): boolean {
  return istSatz(k) && Object.keys(k).some((n) => n.startsWith(ATTR));
}

// A record without text is written as JSON of its attributes and children, names without prefix.
export function alsJson(k: Knoten): string {
  const ohnePraefix = (x: Knoten): unknown => {
    if (Array.isArray(x)) return x.map(ohnePraefix);
    if (!istSatz(x)) return x;
    return Object.fromEntries(Object.entries(x).map(([n, w]) => [n.startsWith(ATTR) ? n.slice(ATTR.length) : n, ohnePraefix(w)]));
  };
  return JSON.stringify(ohnePraefix(k));
}

// The root `validation`, or an empty record. Fails only when the report is no well-formed XML.
export function berichtLesen(text: string): Satz {
  if (!text) return {};
  const gelesen = PARSER.parse(text, true) as Satz;
  return satz(gelesen.validation);
}

// Absent gives null, the empty text 0, anything that is no finite number null.
export function toNumber(wert: unknown): number | null {
  if (wert === undefined || wert === null) return null;
  if (typeof wert === 'number') return Number.isFinite(wert) ? wert : null;
  const text = typeof wert === 'string' ? wert : eigenerText(wert as Knoten);
  if (text === undefined) return null;
  const rein = text.trim();
  if (rein === '') return 0;
  if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(rein)) return null;
  const n = Number(rein);
  return Number.isFinite(n) ? n : null;
}
