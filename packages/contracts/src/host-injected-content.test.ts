/*
 * Checks how a user-role message written by the host is told apart from one a person typed, and
 * pins the small helpers used by notices. The detector is fed literal texts first, then the
 * exported prefix and tag constants, so the strings that writers use and the rules the reader
 * applies cannot drift apart. The helper tests fix limits, defaults and id format at their
 * boundaries. The tests share no mutable state.
 */
import { describe, expect, it } from "vitest";
import { KEZ_HOST_ENVELOPE_TAGS_V1 } from "./host-envelope-echo.js";
import { isHostInjectedUserContentV1, KEZ_HOST_INJECTED_TEXT_PREFIX } from "./host-injected-content.js";
import { KEZ_AUTOMATION_EVENTS_TAG_V1, KEZ_WATCH_FIRED_TAG_V1, clampWatchExpiryHoursV1 } from "./watch.js";
import {
  KEZ_SESSION_DELIVERY_NOTICE_TAG_V1,
  KEZ_SESSION_IDLE_NOTICE_TAG_V1,
  KEZ_SESSION_MESSAGE_TAG_V1,
  KEZ_SESSIONS_EVENT_TAG_V1,
} from "./session-comm.js";
import { KEZ_SESSION_REPORT_TAG_V1 } from "./session-report.js";
import { KEZ_SHELL_NOTIFICATION_TAG_V1, shellNotificationStatusV1 } from "./shell-task-notification.js";
import { KEZ_AGENT_NOTIFICATION_TAG_V1, KEZ_HOST_SUBAGENTS_TAG_V1, KEZ_SUBAGENT_ID_PATTERN_V1, clampSubagentInboxTimelineEntryV1 } from "./subagent.js";
import { KEZ_CONVERSATION_RULES_STATE_PREFIX, KEZ_MEMORY_CATALOG_STATE_PREFIX } from "./context-window/prefixes.js";

describe("isHostInjectedUserContentV1", () => {
  it.each([
    ["\n\n  <watch_fired watch_id=\"w\">x</watch_fired>", true],
    ["</session_report>", true],
    ["<conversation_sources>…", true],
    ["<conversation_anything>", true],
    ["<task-notification-v2>", true],
    ["<active_skill_marker/>", true],
    ["<div>hello</div>", false],
    ["[Kez Hook Stop]\nblocked", true],
    ["[Kez Host Note] something", true],
    ["please look at [Kez Hook Stop]", false],
    ["[KEZ Hook Stop]", false],
    ["[系统提醒] 注意", true],
    ["[历史对话压缩摘要] ...", true],
    ["[Active user request] fix it", true],
    ["# 连接器状态更新\n...", true],
    ["# 已激活技能", true],
    ["__KEZ_MARKER__", true],
    ["还有 3 项未完成 Todo，请继续", true],
    ["还有 项未完成 Todo", false],
    ["", false],
    ["   \n ", false],
    ["Just a typed message with <system-reminder> in it", false],
  ])("%j → %s", (text, expected) => {
    expect(isHostInjectedUserContentV1(text)).toBe(expected);
  });

  it("recognises what the host writes with the one prefix", () => {
    expect(KEZ_HOST_INJECTED_TEXT_PREFIX).toBe("[Kez ");
    for (const text of [KEZ_MEMORY_CATALOG_STATE_PREFIX, KEZ_CONVERSATION_RULES_STATE_PREFIX, "[Kez Hook async completion]"]) {
      expect(isHostInjectedUserContentV1(`${text}\nbody`)).toBe(true);
    }
  });

  it("every notice tag is a host envelope tag and marks a message as host-injected", () => {
    const notices = [
      KEZ_AGENT_NOTIFICATION_TAG_V1,
      KEZ_HOST_SUBAGENTS_TAG_V1,
      KEZ_SHELL_NOTIFICATION_TAG_V1,
      KEZ_WATCH_FIRED_TAG_V1,
      KEZ_AUTOMATION_EVENTS_TAG_V1,
      KEZ_SESSION_REPORT_TAG_V1,
      KEZ_SESSION_MESSAGE_TAG_V1,
      KEZ_SESSION_IDLE_NOTICE_TAG_V1,
      KEZ_SESSION_DELIVERY_NOTICE_TAG_V1,
      KEZ_SESSIONS_EVENT_TAG_V1,
    ];
    for (const tag of notices) {
      // Membership is checked separately because the predicate also accepts tags by family prefix,
      // so a true answer alone would not show that the tag is listed.
      expect(KEZ_HOST_ENVELOPE_TAGS_V1).toContain(tag);
      expect(isHostInjectedUserContentV1(`<${tag}>`)).toBe(true);
    }
    // The exact count makes adding or removing an envelope tag fail here until this number is
    // changed too.
    expect(KEZ_HOST_ENVELOPE_TAGS_V1).toHaveLength(30);
  });
});

describe("notice helpers", () => {
  it("cuts an inbox timeline entry by code points", () => {
    const long = clampSubagentInboxTimelineEntryV1("a".repeat(2001));
    expect(long).toEqual({ text: "a".repeat(2000), truncated: true });
    // 2000 emoji take 4000 UTF-16 units, so a limit on string length would wrongly cut this text.
    const emoji = "😀".repeat(2000);
    expect(clampSubagentInboxTimelineEntryV1(emoji)).toEqual({ text: emoji, truncated: false });
    const cut = clampSubagentInboxTimelineEntryV1("😀".repeat(2001));
    expect(cut).toEqual({ text: emoji, truncated: true });
  });

  it("sub-agent ids, shell statuses and watch expiry", () => {
    // The id is "ag_" and ten characters; a capital A or a ninth and last character is refused.
    expect(KEZ_SUBAGENT_ID_PATTERN_V1.test("ag_0a1b2c3d4e")).toBe(true);
    expect(KEZ_SUBAGENT_ID_PATTERN_V1.test("ag_0A1b2c3d4e")).toBe(false);
    expect(KEZ_SUBAGENT_ID_PATTERN_V1.test("ag_0a1b2c3d4")).toBe(false);
    expect(shellNotificationStatusV1(0)).toBe("completed");
    expect(shellNotificationStatusV1(null)).toBe("failed");
    // No argument gives 720 hours; values outside the range move to the nearer bound, 1 or 4320.
    expect(clampWatchExpiryHoursV1()).toBe(720);
    expect(clampWatchExpiryHoursV1(0.2)).toBe(1);
    expect(clampWatchExpiryHoursV1(10_000)).toBe(4320);
  });
});
