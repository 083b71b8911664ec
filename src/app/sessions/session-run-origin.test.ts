/*
 * Pins down how a run gets its origin and what that origin then permits. A request's payload is
 * classified first, and for a resume or a wake the stored origin is weighed against it, with the
 * stricter one winning. The same ordering is then checked for records read back from storage and
 * for batches of origins. The last group turns an origin into permissions: which session tools it
 * may use, the refusal text it gets, and on whose initiative it may start a session. The functions
 * are called directly with plain values, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  allowedSessionStartInitiationsV1,
  classifySessionRunOriginV1,
  HOST_WAKE_ORIGINS,
  noticeRunOriginToKeep,
  originFromPersisted,
  sessionRunOriginFromRecordV1,
  sessionToolAllowedForRunOriginV1,
  sessionToolRefusalForRunOriginV1,
  storedRunOriginV1,
  stricterSessionRunOriginV1,
  strictestSessionRunOriginV1,
  type SessionRunOriginPayloadV1,
} from "./session-run-origin.js";

const owner = { kind: "feishu", credentialId: "cred_1", chatId: "oc_1", chatType: "p2p", ownerVerified: true };
/**
 * Differs from the owner in the verified flag alone, so a different result for the two can only
 * come from that flag.
 */
const stranger = { ...owner, ownerVerified: false };

describe("classifying a run", () => {
  // Each row holds a label, the payload, the stored origin and the expected result. The verified
  // owner counts as the user only while no wake is attached; with a session message wake the same
  // channel gives "im". Unknown wake kinds fall to "session_notice", and "toString" is among them
  // because a plain lookup in an object would find it on the prototype.
  it.each<[string, SessionRunOriginPayloadV1, string | undefined, string]>([
    ["a plain request", {}, undefined, "user"],
    ["the verified owner of a claimed bot", { remoteChannel: owner }, undefined, "user"],
    ["that conversation woken with the owner's channel still attached", { remoteChannel: owner, hostWake: { kind: "session_message" } }, undefined, "im"],
    ["a Feishu sender who is not the owner", { remoteChannel: stranger }, undefined, "im"],
    ["an owner flag on something that is not a Feishu channel", { remoteChannel: { kind: "slack", ownerVerified: true } }, undefined, "im"],
    ["the IM delivery protocol alone", { imDeliveryProtocol: true }, undefined, "im"],
    ["an upload to a Feishu chat alone", { uploadToFeishuChat: { chatId: "oc_1" } }, undefined, "im"],
    ["an automation that also carries a remote channel", { automation: { automationId: "a1" }, remoteChannel: owner }, undefined, "automation"],
    ["a watch that fired", { hostWake: { kind: "watch_fired" } }, undefined, "subagent_report"],
    ["a background command that finished", { hostWake: { kind: "shell_notification" } }, undefined, "shell_notification"],
    ["a wake of a kind nobody knows", { hostWake: { kind: "comet" } }, undefined, "session_notice"],
    ["a wake whose kind is not text", { hostWake: { kind: 7 } }, undefined, "session_notice"],
    ["a wake inheriting a prototype name as its kind", { hostWake: { kind: "toString" } }, undefined, "session_notice"],
    ["a resume stored as automation whose payload alone is a user's", { resumeExistingRun: true }, "automation", "automation"],
    ["a resume stored as a session message: the payload may only make it stricter", { resumeExistingRun: true, remoteChannel: stranger }, "session_message", "im"],
    ["a resume with an empty stored origin", { resumeExistingRun: true }, "", "user"],
    ["a resume stored under a name this version does not know", { resumeExistingRun: true }, "from_the_future", "session_notice"],
    ["a stored origin on a run that neither resumes nor wakes", {}, "automation", "user"],
    ["a wake over a stored hook rewake: equal strictness keeps the payload's", { hostWake: { kind: "session_message" } }, "hook_rewake", "session_message"],
  ])("%s", (_label, payload, persisted, expected) => {
    // The option is passed only when the row has a stored origin. An empty text is still passed,
    // so the row with "" tests an empty stored value and not a missing one.
    expect(classifySessionRunOriginV1(payload, persisted !== undefined ? { persistedRunOrigin: persisted } : {})).toBe(expected);
  });

  it("maps every wake kind, and a watch's to a background report", () => {
    // The whole map is compared, so a new wake kind fails here until its origin is added to the
    // expectation.
    expect(HOST_WAKE_ORIGINS).toEqual({
      subagent_report: "subagent_report",
      shell_notification: "shell_notification",
      hook_rewake: "hook_rewake",
      session_message: "session_message",
      session_notice: "session_notice",
      sessions_event: "sessions_event",
      watch_fired: "subagent_report",
    });
  });
});

describe("origins read back and combined", () => {
  // A missing run gives undefined even when an origin is stored, which keeps it distinct from an
  // existing run with no origin, read as "user". Where both a stored and a live origin exist, the
  // stricter counts, whichever side it is on.
  it.each<[string, Parameters<typeof sessionRunOriginFromRecordV1>[0], string | undefined]>([
    ["a run that does not exist", { runExists: false, persisted: "automation" }, undefined],
    ["a run without stored or live origin", { runExists: true }, "user"],
    ["a stored session message whose live origin is im", { runExists: true, persisted: "session_message", live: "im" }, "im"],
    ["a stored automation with a more lenient live origin", { runExists: true, persisted: "automation", live: "user" }, "automation"],
    ["an empty stored origin", { runExists: true, persisted: "", live: "" }, "user"],
  ])("from its record: %s", (_label, input, expected) => {
    expect(sessionRunOriginFromRecordV1(input)).toBe(expected);
  });

  // "watch_fired" is a wake kind and not an origin, so it is not accepted as a stored value.
  // "constructor" checks that names inherited from Object.prototype are not taken for origins.
  it.each<[unknown, string | undefined]>([
    ["watch_fired", undefined],
    ["hook_rewake", "hook_rewake"],
    ["user", "user"],
    ["", undefined],
    [null, undefined],
    ["constructor", undefined],
  ])("storedRunOriginV1(%j)", (value, expected) => {
    expect(storedRunOriginV1(value)).toBe(expected);
  });

  it("the stricter origin wins, the first on a tie; a batch without origins has none; only non-user origins are kept for exit notices", () => {
    expect(stricterSessionRunOriginV1("session_message", "im")).toBe("im");
    expect(stricterSessionRunOriginV1("automation", "im")).toBe("automation");
    // These two origins are equally strict, so the first argument is returned; the next line swaps
    // them and gets the other one.
    expect(stricterSessionRunOriginV1("hook_rewake", "session_notice")).toBe("hook_rewake");
    expect(stricterSessionRunOriginV1("session_notice", "hook_rewake")).toBe("session_notice");
    expect(strictestSessionRunOriginV1(["subagent_report", undefined, "im", "session_message"])).toBe("im");
    // Unknown names are skipped like undefined entries, and with nothing left the batch has no
    // origin instead of falling back to "user".
    expect(strictestSessionRunOriginV1([undefined, "bogus"])).toBeUndefined();
    expect(originFromPersisted("automation")).toBe("automation");
    expect([noticeRunOriginToKeep("user"), noticeRunOriginToKeep("session_message"), noticeRunOriginToKeep(undefined), noticeRunOriginToKeep("watch_fired")]).toEqual([
      undefined,
      "session_message",
      undefined,
      undefined,
    ]);
  });
});

describe("what an origin may do", () => {
  // Filtering keeps this order, so the expected lists below have to follow it as well.
  const tools = ["session.list", "session.read", "session.search", "session.send", "session.stop", "session.start", "session.handoff", "session.dismiss", "session.merge"];

  it.each<[string, string[]]>([
    ["automation", ["session.list", "session.read", "session.search"]],
    ["im", []],
    ["hook_rewake", tools],
    ["user", tools],
  ])("%s may use %j", (origin, allowed) => {
    expect(tools.filter((tool) => sessionToolAllowedForRunOriginV1(origin, tool))).toEqual(allowed);
  });

  it("refuses with the origin's text and lets only a user run start on request", () => {
    // The run host's test expects this same sentence in a stored tool result, so a change of
    // wording affects both.
    expect(sessionToolRefusalForRunOriginV1("automation", "session.send")).toBe(
      "Not available: session.send cannot be used in an automation run; such runs can only list, read and search sessions. Mention the work in your reply instead.",
    );
    expect(sessionToolRefusalForRunOriginV1("im", "session.list")).toBe(
      "Not available: session.list cannot be used in a run started from an unclaimed Feishu bot. Such runs cannot list, read, search or message other sessions; answer from this conversation only.",
    );
    expect(allowedSessionStartInitiationsV1("user")).toEqual(["offer", "user_asked", "own_initiative"]);
    // A run woken by another session's message cannot claim that the user asked for a start or was
    // offered one.
    expect(allowedSessionStartInitiationsV1("session_message")).toEqual(["own_initiative"]);
  });
});
