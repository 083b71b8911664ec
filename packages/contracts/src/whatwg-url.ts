// Access to the platform's WHATWG URL parser. Node and the windows' pages both provide it; the
// contracts compile without either type library, so the shape they use is declared here.

export interface ParsedWhatwgUrl {
  href: string;
  protocol: string;
  username: string;
  password: string;
  hostname: string;
  pathname: string;
  search: string;
  hash: string;
}

interface WhatwgUrlObject extends ParsedWhatwgUrl {
  toString(): string;
}

type WhatwgUrlConstructor = new (input: string) => WhatwgUrlObject;

const UrlConstructor = (globalThis as unknown as { URL: WhatwgUrlConstructor }).URL;

/** The parsed URL as a mutable record whose `href` reflects later edits, or undefined. */
export function parseWhatwgUrl(text: string): WhatwgUrlObject | undefined {
  try {
    return new UrlConstructor(text);
  } catch {
    return undefined;
  }
}
