// Conversation and project work: admission under deletion marks, drains that wait for the last
// release (and only the last), and abort controllers bound to both scopes.
import { describe, expect, it } from "vitest";
import { ConversationRuntimeLifecycle } from "./conversation-runtime-lifecycle.js";

/**
 * One setImmediate turn lets the queued promise callbacks run first, so a promise that has already
 * resolved reports true. False means it was still pending after that turn, not that it never
 * resolves.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe("conversation and project work", () => {
  it("registering while the conversation is being deleted raises and registers nothing; a second deletion is refused", () => {
    const lifecycle = new ConversationRuntimeLifecycle();
    expect(lifecycle.beginConversationDeletion("c1")).toBe(true);
    // The mark is already set, so the second call changes nothing and answers false.
    expect(lifecycle.beginConversationDeletion("c1")).toBe(false);
    expect(() => lifecycle.registerConversationRuntimeWork("c1")).toThrow(/^CONVERSATION_DELETING/);
    expect(lifecycle.hasConversationRuntimeWork("c1")).toBe(false);
    // Lifting the mark is enough to admit work again; the refused registration left nothing to
    // tidy up.
    lifecycle.cancelConversationDeletion("c1");
    expect(() => lifecycle.registerConversationRuntimeWork("c1")).not.toThrow();
  });

  it("a drain without work completes at once; with two units only after the second release, whatever repeats", async () => {
    const lifecycle = new ConversationRuntimeLifecycle();
    expect(await settled(lifecycle.waitForConversationRuntimeDrain("c1"))).toBe(true);
    const first = lifecycle.registerConversationRuntimeWork("c1");
    const second = lifecycle.registerConversationRuntimeWork("c1");
    const drain = lifecycle.waitForConversationRuntimeDrain("c1");
    first();
    // A repeated release must not count for the other unit: two units less one leaves one, so the
    // drain below is still pending.
    first();
    expect(await settled(drain)).toBe(false);
    second();
    expect(await settled(drain)).toBe(true);
    expect(lifecycle.hasConversationRuntimeWork("c1")).toBe(false);
  });

  it("projects follow the same rules under their own marks", async () => {
    const lifecycle = new ConversationRuntimeLifecycle();
    const release = lifecycle.registerProjectRuntimeWork("p1");
    // The mark is set while a unit is running. It refuses new units but leaves the running one
    // registered, so the drain still has something to wait for.
    expect(lifecycle.beginProjectDeletion("p1")).toBe(true);
    expect(() => lifecycle.registerProjectRuntimeWork("p1")).toThrow(/^PROJECT_DELETING/);
    const drain = lifecycle.waitForProjectRuntimeDrain("p1");
    release();
    expect(await settled(drain)).toBe(true);
  });

  it("a controller bound to a conversation and a project is reached by either abort, and by neither after its release", () => {
    const lifecycle = new ConversationRuntimeLifecycle();
    const reasons: unknown[] = [];
    const bind = () => {
      const controller = new AbortController();
      // A signal fires its abort event once, so a controller adds at most one reason however many
      // sweeps reach it.
      controller.signal.addEventListener("abort", () => reasons.push(controller.signal.reason));
      return { controller, release: lifecycle.registerRuntimeAbortController({ controller, conversationId: "c1", projectId: "p1" }) };
    };
    // This controller is never released and stays bound to p1. The project abort further down
    // reaches it again, but it is already aborted, so only the second controller adds a reason
    // there.
    bind();
    lifecycle.abortConversationRuntimeControllers("c1", "conversation_delete");
    bind();
    lifecycle.abortProjectRuntimeControllers("p1", "project_delete");
    const third = bind();
    third.release();
    third.release();
    lifecycle.abortConversationRuntimeControllers("c1", "late");
    // The first two controllers are swept again without a new event, and the third has left every
    // set, so the list stays at two reasons.
    lifecycle.abortAllRuntimeControllers("app_shutdown");
    expect(reasons).toEqual(["conversation_delete", "project_delete"]);
    expect(third.controller.signal.aborted).toBe(false);
  });

  it("binding a controller to a project being deleted binds neither scope", () => {
    const lifecycle = new ConversationRuntimeLifecycle();
    lifecycle.beginProjectDeletion("p1");
    const controller = new AbortController();
    // c1 carries no deletion mark, so its check passes and the refusal comes from p1. The next
    // line shows that c1 was not bound before the project was checked.
    expect(() => lifecycle.bindRuntimeAbortControllerScopes({ controller, conversationId: "c1", projectId: "p1" })).toThrow(/^PROJECT_DELETING/);
    expect(lifecycle.conversationRuntimeControllers.has("c1")).toBe(false);
  });
});
