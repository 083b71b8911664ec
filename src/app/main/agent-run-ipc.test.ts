/*
 * Pins down what is left of a window's run request once it is narrowed for the host.
 */
import { describe, expect, it } from "vitest";
import { windowRunRequest } from "./agent-run-ipc.js";

describe("windowRunRequest", () => {
  it("drops every host-only field and the window's project root", () => {
    const request = {
      conversationId: "c1",
      text: "hi",
      projectRoot: "/etc",
      automation: { automationId: "auto_x", profile: "full_access" },
      hostWake: { kind: "hook" },
      sessionContinue: true,
      imDeliveryProtocol: "x",
      uploadToFeishuChat: "chat",
      remoteChannel: "r",
    };
    // Strict equality also fails on keys left as undefined, so the dropped fields must be absent
    // altogether.
    expect(windowRunRequest(request)).toStrictEqual({ conversationId: "c1", text: "hi", projectRoot: "" });
    expect(request.automation).toBeDefined();
    expect(windowRunRequest("not a record")).toBe("not a record");
  });
});
