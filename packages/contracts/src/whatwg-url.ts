// Access to the platform's WHATWG URL parser. Node and the windows' pages both provide it; the
// contracts compile without either type library, so the shape they use is declared here.

export interface ParsedWhatwgUrl {
  href: string;
  protocol: string;
  username: string;
  password: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly origin: string;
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

interface WhatwgSearchParamsObject {
  forEach(visit: (value: string, key: string) => void): void;
  toString(): string;
}

type WhatwgSearchParamsConstructor = new (init?: string | string[][]) => WhatwgSearchParamsObject;

const SearchParamsConstructor = (globalThis as unknown as { URLSearchParams: WhatwgSearchParamsConstructor }).URLSearchParams;

/** The name-value pairs of a query ("?" optional), read as application/x-www-form-urlencoded. */
export function readFormUrlEncodedPairs(query: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  new SearchParamsConstructor(query).forEach((value, key) => pairs.push([key, value]));
  return pairs;
}

/** Pairs written back as application/x-www-form-urlencoded (no leading "?"). */
export function writeFormUrlEncodedPairs(pairs: ReadonlyArray<readonly [string, string]>): string {
  return new SearchParamsConstructor(pairs.map(([key, value]) => [key, value])).toString();
}
