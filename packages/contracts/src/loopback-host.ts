// The one notion of "this machine" for plain-HTTP exceptions (model channels, extension fetches).

/** Whether a host name (as a URL gives it, IPv6 in brackets or not) names this machine's loopback. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/^\[/, "").replace(/\]$/, "").replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "::1" || host === "0:0:0:0:0:0:0:1") return true;
  // An IPv4-mapped address, as the URL parser writes it (::ffff:7f00:1) or as typed.
  if (/^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(host)) return true;
  const v4 = host.startsWith("::ffff:") ? host.slice("::ffff:".length) : host;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) && v4.split(".").every((part) => Number(part) <= 255);
}
