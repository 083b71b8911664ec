// Text from outside the host (rules files, memories, experts, workflows, connector servers,
// the project's context pack) becomes a user-role message for the model. Before that its host
// envelope tags are neutralized, so it cannot pose as one of the host's own blocks, and it is
// cut to a bound, so one oversized file cannot fill the context.
import { neutralizeHostEnvelopeTags, truncateMiddleForContext } from "@kez/contracts";

/** The longest hidden host delivery, in UTF-16 code units (the cut notice comes on top). */
export const HOST_DELIVERY_MAX_CHARS = 400_000;

export function hostDeliveryText(text: string, maxChars: number = HOST_DELIVERY_MAX_CHARS): string {
  return truncateMiddleForContext(neutralizeHostEnvelopeTags(text), maxChars, "宿主投递内容");
}
