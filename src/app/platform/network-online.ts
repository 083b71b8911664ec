// Whether the computer is online, where the platform offers no flag of its own: any network
// interface that is not internal (loopback) and holds an address.
import { networkInterfaces } from "node:os";

export function isNetworkOnline(read: typeof networkInterfaces = networkInterfaces): boolean {
  for (const addresses of Object.values(read())) {
    if (addresses?.some((address) => !address.internal && address.address !== "")) return true;
  }
  return false;
}
