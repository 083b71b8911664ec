// The proxy the environment's variables give for a URL, apart from the network profiles (and
// their HTTP client), since the platform answers it from the start.
import { isIP } from "node:net";

function noProxyMatches(url: URL, noProxy: string): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    // A bare IPv6 address has no port part.
    const match: ReadonlyArray<string | undefined> | null = isIP(entry) === 6 ? [entry, entry, undefined] : /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
    if (!match) continue;
    if (match[2] !== undefined && match[2] !== port) continue;
    const name = (match[1] ?? "").replace(/^\[|\]$/g, "").replace(/^\*?\./, "");
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

function proxyEntry(value: string | undefined): string | undefined {
  if (!value || value.trim() === "") return undefined;
  let proxy: URL;
  try {
    proxy = new URL(value.includes("://") ? value.trim() : `http://${value.trim()}`);
  } catch {
    return undefined;
  }
  const scheme = proxy.protocol.replace(/:$/, "");
  const port = proxy.port || (scheme === "https" ? "443" : scheme.startsWith("socks") ? "1080" : "80");
  const kind = scheme === "http" ? "PROXY" : scheme === "https" ? "HTTPS" : scheme === "socks5" || scheme === "socks5h" ? "SOCKS5" : scheme === "socks4" || scheme === "socks" ? "SOCKS" : undefined;
  return kind ? `${kind} ${proxy.hostname}:${port}` : undefined;
}

/**
 * The proxy list (in proxy auto-config result form) that the environment's proxy variables
 * give for a URL, reading the same variables as the "system" network profile plus ALL_PROXY.
 */
export function resolveEnvironmentProxy(url: string, env: NodeJS.ProcessEnv = process.env): string {
  const read = (name: string): string | undefined => env[name.toLowerCase()] ?? env[name.toUpperCase()];
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return "DIRECT";
  }
  if (noProxyMatches(target, read("no_proxy") ?? "")) return "DIRECT";
  const specific = target.protocol === "https:" ? read("https_proxy") : target.protocol === "http:" ? read("http_proxy") : undefined;
  const entry = proxyEntry(specific) ?? proxyEntry(read("all_proxy"));
  return entry ? `${entry}; DIRECT` : "DIRECT";
}
