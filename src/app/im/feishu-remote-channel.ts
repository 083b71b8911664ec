// The remote channel of a run that a Feishu message started: built per message by the IM
// bridge with the bot's credential, the chat and whether the sender is the bot's verified owner.
// Only such an owner's message counts as the user's own.

export interface FeishuRemoteChannelV1 {
  kind: "feishu";
  credentialId: string;
  chatId: string;
  chatType: "p2p" | "group";
  ownerVerified: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The value as a Feishu remote channel, or nothing when it is not one. */
export function parseFeishuRemoteChannelV1(value: unknown): FeishuRemoteChannelV1 | undefined {
  if (!isRecord(value) || value.kind !== "feishu" || !nonEmptyText(value.credentialId) || !nonEmptyText(value.chatId)) return undefined;
  if (value.chatType !== "p2p" && value.chatType !== "group") return undefined;
  return { kind: "feishu", credentialId: value.credentialId, chatId: value.chatId, chatType: value.chatType, ownerVerified: value.ownerVerified === true };
}

/** True for a Feishu chat channel whose sender the bridge verified as the bot's owner. */
export function isOwnerVerifiedFeishuChannelV1(remoteChannel: unknown): boolean {
  return parseFeishuRemoteChannelV1(remoteChannel)?.ownerVerified === true;
}
