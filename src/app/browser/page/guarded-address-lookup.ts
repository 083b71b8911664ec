// The connect-time resolver of guarded fetches, on its own so that callers that only download
// (the marketplace worker) do not load the image pipeline with it.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import type { LookupFunction } from "node:net";

/** A resolver that refuses, at connect time, any name with an address `allowed` rejects (failing with `refusal`). */
export function guardedAddressLookup(allowed: (address: string) => boolean, refusal: string): LookupFunction {
  return ((hostname: string, options: LookupAllOptions | Record<string, unknown>, callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      // Every address the name gives must be allowed: the connection may use any of them.
      if (addresses.length === 0 || addresses.some((entry) => !allowed(entry.address))) return callback(new Error(refusal), "", 0);
      if ((options as { all?: boolean }).all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  }) as LookupFunction;
}
