// Whether a Feishu bot has been claimed: pairing with a code stores its owner's open id and
// the private chat with them. Readers that join the credentials ask this one condition.
import { assertSqlIdentifier } from "../../host/schema-introspection.js";

/** The owner columns of `im_credentials` that the claim test reads. */
export const IM_CREDENTIAL_OWNER_COLUMNS: readonly string[] = Object.freeze(["owner_open_id", "owner_p2p_chat_id"]);

/** An SQL condition over `im_credentials` under `alias`: true for a claimed credential. The alias must be a plain identifier. */
export function imCredentialClaimedSqlV1(alias: string): string {
  const a = assertSqlIdentifier(alias);
  return `(COALESCE(${a}.owner_open_id, '') <> '' AND COALESCE(${a}.owner_p2p_chat_id, '') <> '')`;
}
