// The credential URL: the one form of an endpoint to which header secrets, personal access
// tokens and OAuth tokens are bound, so one endpoint has one credential URL everywhere.
import { urlKeyOfParsed } from "../../shared/connector-config-rules.js";

/** Scheme, host and path of an http(s) address without trailing slashes; absent for anything else. */
export function normalizeMcpCredentialUrl(address?: string): string | undefined {
  if (address === undefined || address.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  return urlKeyOfParsed(url);
}
