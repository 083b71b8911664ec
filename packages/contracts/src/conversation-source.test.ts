// The constant tables the windows share with the host, at their edges.
import { describe, expect, it } from "vitest";
import { conversationSourceStorageFitsV1, KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1 } from "./conversation-source.js";
import { isKezHookEventName, KEZ_HOOK_EVENT_NAMES } from "./hook-config.js";
import { KEZ_HOST_ENVELOPE_CANDIDATE_PATTERN_V1, KEZ_HOST_ENVELOPE_RESERVED_TAGS_V1, KEZ_HOST_ENVELOPE_TAGS_V1 } from "./host-envelope-echo.js";
import { isHostInjectedUserContentV1 } from "./host-injected-content.js";
import { KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1 } from "./agent-compaction-recovery.js";

describe("shared constant tables", () => {
  it("a conversation holding 2 GiB of sources accepts no further byte", () => {
    expect(KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1).toBe(2_147_483_648);
    expect(conversationSourceStorageFitsV1(KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1 - 1, 1)).toBe(true);
    expect(conversationSourceStorageFitsV1(KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1, 1)).toBe(false);
  });

  it("the hook event names are 38, case-sensitive, TeammateIdle among them", () => {
    expect(KEZ_HOOK_EVENT_NAMES).toHaveLength(38);
    expect(isKezHookEventName("TeammateIdle")).toBe(true);
    expect(isKezHookEventName("teammateidle")).toBe(false);
  });

  it("the reserved tag set holds exactly the 30 envelope tags", () => {
    expect(KEZ_HOST_ENVELOPE_TAGS_V1).toHaveLength(30);
    expect([...KEZ_HOST_ENVELOPE_RESERVED_TAGS_V1]).toEqual([...KEZ_HOST_ENVELOPE_TAGS_V1]);
  });

  it.each([
    ["three spaces before an opening watch_fired tag", "   <watch_fired>x", true],
    ["four spaces", "    <watch_fired>x", false],
    ["a letter right after the tag name", "<watch_firedx>", false],
    ["a self-closing system-reminder right after a line feed", "text\n<system-reminder/>", true],
    ["an opening session_message in the middle of a line", "see <session_message> here", false],
    ["a tag in another case", "<Watch_Fired>", false],
  ])("the candidate test: %s", (_label, text, expected) => {
    expect(KEZ_HOST_ENVELOPE_CANDIDATE_PATTERN_V1.test(text)).toBe(expected);
  });

  it("a user text that begins with the active request label counts as host-injected", () => {
    expect(isHostInjectedUserContentV1(`${KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1}] fix the build`)).toBe(true);
  });
});
