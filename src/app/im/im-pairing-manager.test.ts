/*
 * Drives a pairing manager through issuing, matching, confirming and closing a six-digit code,
 * with a hand-moved clock and fake timers in place of real time. The usual path is start, then
 * submit with the code from a private chat, which yields a nonce, then confirm with that nonce
 * plus the same chat and sender, which calls the claim callback. Each test builds its own manager
 * and reads the outcome from the returned kinds, the current state and the recorded broadcasts.
 * The last test leaves the fakes behind and runs the manager in a child process with real timers.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../packages/test-support/src/index.js";
import { ImPairingManager, imPairingFallbackDisplayName, normalizeImPairingCode, sameSecret, type ImPairingClaim, type ImPairingState } from "./im-pairing-manager.js";

/**
 * A cleared timer is flagged rather than removed, so a test can still fire it and check that the
 * manager ignores it.
 */
interface Timer {
  at: number;
  fn: () => void;
  cleared: boolean;
}

/**
 * Builds a manager whose time, codes, nonces and timers are all under the test's control. The
 * claim is recorded before the optional claim function runs, so a claim that throws or returns
 * false still shows up in claims.
 */
function setup(options: { codes?: string[]; claim?: (c: ImPairingClaim) => boolean } = {}) {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 8));
  const timers: Timer[] = [];
  const states: ImPairingState[] = [];
  const claims: ImPairingClaim[] = [];
  // Copied because shift() below empties the list. Once it runs out, further starts get 654321.
  const codes = [...(options.codes ?? ["000123"])];
  let nonces = 0;
  const manager = new ImPairingManager({
    onChange: (s) => states.push(s),
    claim: (c) => {
      claims.push(c);
      return options.claim ? options.claim(c) : true;
    },
    now: clock.fn,
    randomCode: () => codes.shift() ?? "654321",
    randomNonce: () => `nonce${++nonces}`.padEnd(32, "0"),
    setTimer: (fn, ms) => {
      // The due time is absolute on the manual clock, so nothing fires until advance() moves past
      // it.
      const t: Timer = { at: clock.now() + ms, fn, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (h) => {
      (h as Timer).cleared = true;
    },
  });
  /** Moves the clock and runs every due timer, cleared ones too, as a late timer would. */
  const advance = (ms: number, runCleared = false) => {
    clock.advance(ms);
    // filter() takes a snapshot first, which makes the splice inside the loop harmless. A timer
    // set by one of these callbacks waits for the next advance, and due timers run in the order
    // they were set, not by due time.
    for (const t of timers.filter((x) => x.at <= clock.now() && (runCleared || !x.cleared))) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  return { manager, clock, timers, states, claims, advance };
}

/**
 * A missing sender must be passed as null, since undefined would fall back to ou_a.
 */
const p2p = (code: string, sender: string | null = "ou_a", chatId = "oc_a") => ({ credentialId: "b1", code, chatType: "p2p" as const, chatId, senderOpenId: sender });
const group = (code: string, sender = "ou_a") => ({ credentialId: "b1", code, chatType: "group" as const, chatId: "oc_g", senderOpenId: sender });
const stages = (states: ImPairingState[]) => states.map((s) => s.stage);

describe("ImPairingManager", () => {
  it("issues a code with leading zeros and walks it to confirmed", () => {
    const { manager, states, claims, clock } = setup();
    const start = manager.start("b1");
    // The code lives 300,000 ms, five minutes from start, and its leading zeros survive because it
    // is handled as a string.
    expect(start).toEqual({ credentialId: "b1", code: "000123", expiresAt: new Date(clock.now() + 300_000).toISOString(), stage: "waiting" });
    const matched = manager.submit(p2p(" 000123 "));
    expect(matched).toEqual({ kind: "matched", nonce: expect.stringMatching(/^nonce1/) });
    // Narrows the union so that matched.nonce type-checks below; the assertion above does not do
    // that for the compiler.
    if (matched.kind !== "matched") throw new Error("not matched");
    expect(manager.current("b1")).toMatchObject({ stage: "message_received", matchedBy: imPairingFallbackDisplayName("ou_a") });
    expect(manager.current("b1")).not.toHaveProperty("failure");
    expect(manager.confirm({ credentialId: "b1", nonce: matched.nonce, chatId: "oc_a", operatorOpenId: "ou_a" })).toEqual({ kind: "confirmed", openId: "ou_a" });
    expect(claims).toEqual([{ credentialId: "b1", openId: "ou_a", p2pChatId: "oc_a", pairedAt: new Date(clock.now()).toISOString() }]);
    // A repeated click and a repeated "/pair" only hear that the bot is claimed.
    expect(manager.confirm({ credentialId: "b1", nonce: matched.nonce, chatId: "oc_a", operatorOpenId: "ou_a" })).toEqual({ kind: "already_confirmed" });
    expect(manager.submit(p2p("000123"))).toEqual({ kind: "already_confirmed" });
    expect(claims).toHaveLength(1);
    expect(stages(states)).toEqual(["waiting", "message_received", "confirmed"]);
  });

  it("answers submissions by the table", () => {
    // A case without a stage checks just the returned answer.
    const cases: { name: string; steps: (m: ImPairingManager) => unknown; expected: unknown; stage?: string }[] = [
      {
        name: "the right code from a sender with 5 wrong codes",
        // Five wrong codes bar this sender, so even the right code is refused on the sixth try.
        // The stage stays waiting because the code itself is not closed by one sender's mistakes.
        steps: (m) => {
          for (let i = 0; i < 5; i++) m.submit(p2p("111111"));
          return m.submit(p2p("000123"));
        },
        expected: { kind: "rejected", exhausted: false },
        stage: "waiting",
      },
      { name: "a wrong code in a group", steps: (m) => m.submit(group("111111")), expected: { kind: "group" }, stage: "waiting" },
      { name: "the right code in a group", steps: (m) => m.submit(group("000123")), expected: { kind: "group" }, stage: "failed" },
      {
        name: "the right code in a group after a match",
        // Posting the right code in a group fails a code that is still waiting, as in the case
        // above. Once someone has matched it privately, the same post leaves the match standing.
        steps: (m) => {
          m.submit(p2p("000123"));
          return m.submit(group("000123", "ou_b"));
        },
        expected: { kind: "group" },
        stage: "message_received",
      },
      { name: "no code", steps: (m) => m.submit(p2p("")), expected: { kind: "malformed" } },
      { name: "right code without sender", steps: (m) => m.submit(p2p("000123", null)), expected: { kind: "rejected", exhausted: false }, stage: "waiting" },
      {
        name: "the claimant again from the same chat",
        steps: (m) => {
          m.submit(p2p("000123"));
          return m.submit(p2p("000123"));
        },
        expected: { kind: "already_matched" },
      },
      {
        name: "a wrong code after a match",
        steps: (m) => {
          m.submit(p2p("000123"));
          return m.submit(p2p("999999", "ou_b", "oc_b"));
        },
        expected: { kind: "rejected", exhausted: false },
      },
    ];
    for (const c of cases) {
      // A fresh manager for each case keeps wrong-code counts and matches from leaking into the
      // next one.
      const { manager } = setup();
      manager.start("b1");
      expect(c.steps(manager), c.name).toEqual(c.expected);
      if (c.stage) expect(manager.current("b1")?.stage, c.name).toBe(c.stage);
    }
    const { manager } = setup();
    expect(manager.submit(p2p("000123")), "no entry").toEqual({ kind: "rejected", exhausted: false });
  });

  it("closes the code on the 20th wrong code of 4 senders", () => {
    const { manager } = setup();
    manager.start("b1");
    const results = [];
    // Four senders with five wrong codes each make exactly 20, so the shared limit is reached
    // without a sixth try from anyone.
    for (const sender of ["ou_1", "ou_2", "ou_3", "ou_4"]) for (let i = 0; i < 5; i++) results.push(manager.submit(p2p("999999", sender, "oc_" + sender)));
    expect(results.filter((r) => r.kind === "rejected" && r.exhausted)).toHaveLength(1);
    expect(results[19]).toEqual({ kind: "rejected", exhausted: true });
    expect(manager.current("b1")).toMatchObject({ stage: "failed", failure: { code: "pairing_too_many_attempts", raw: "配对码合计输错 20 次，已作废" } });
    // exhausted is true just for the submission that closes the code. Later ones, even with the
    // right code from a new sender, get a plain rejection.
    expect(manager.submit(p2p("000123", "ou_5", "oc_5"))).toEqual({ kind: "rejected", exhausted: false });
  });

  it("keeps the claimant, records reusers and their names", () => {
    const { manager, states } = setup();
    manager.start("b1");
    manager.submit(p2p("000123"));
    // The code is bound to the chat as well as the sender: the claimant is turned away from
    // another chat, but is not listed as a reuser.
    expect(manager.submit(p2p("000123", "ou_a", "oc_other"))).toEqual({ kind: "used" });
    expect(manager.current("b1")).not.toHaveProperty("reusedBy");
    expect(manager.submit(p2p("000123", "ou_b", "oc_b"))).toEqual({ kind: "used" });
    expect(manager.current("b1")?.reusedBy).toBe(imPairingFallbackDisplayName("ou_b"));
    const before = states.length;
    manager.submit(p2p("000123", "ou_b", "oc_b"));
    // The same reuser trying again changes nothing visible, so no broadcast goes out.
    expect(states.length).toBe(before);
    manager.recordDisplayName("b1", "ou_b", " 小王 ");
    manager.recordDisplayName("b1", "ou_b", "小王");
    // The first name is trimmed before it is stored, so the second call brings the same value and
    // adds no broadcast: two calls, one new state.
    expect(states.length).toBe(before + 1);
    manager.submit(p2p("000123", "ou_c", "oc_c"));
    manager.recordDisplayName("b1", "ou_a", "阿明");
    // The latest reuser replaces the earlier one, while a name recorded for the claimant lands in
    // matchedBy.
    expect(manager.current("b1")).toMatchObject({ matchedBy: "阿明", reusedBy: imPairingFallbackDisplayName("ou_c") });
  });

  it("times the callback and the expiry", () => {
    const late = setup();
    late.manager.start("b1");
    const m = late.manager.submit(p2p("000123"));
    if (m.kind !== "matched") throw new Error("not matched");
    // Three minutes without a click marks the pairing failed, but the code still has two minutes
    // to live, so a late click is accepted.
    late.advance(180_000);
    expect(late.manager.current("b1")).toMatchObject({ stage: "failed", failure: { code: "card_callback_missing" } });
    expect(late.manager.confirm({ credentialId: "b1", nonce: m.nonce, chatId: "oc_a", operatorOpenId: "ou_a" }).kind).toBe("confirmed");

    const expired = setup();
    expired.manager.start("b1");
    const m2 = expired.manager.submit(p2p("000123"));
    if (m2.kind !== "matched") throw new Error("not matched");
    // The expiry timer has not run yet, the clock alone makes the click stale.
    expired.clock.advance(300_000);
    expect(expired.manager.confirm({ credentialId: "b1", nonce: m2.nonce, chatId: "oc_a", operatorOpenId: "ou_a" })).toEqual({ kind: "stale" });
    expired.advance(0);
    // By now the three-minute callback timer is overdue as well, yet no failed state appears
    // between the match and the expiry.
    expect(stages(expired.states).slice(-2)).toEqual(["message_received", "expired"]);
    expect(expired.claims).toHaveLength(0);
  });

  it("replaces, cancels, forgets and disposes", () => {
    const { manager, states, advance } = setup({ codes: ["111111", "222222"] });
    manager.start("b1");
    const first = manager.submit(p2p("111111"));
    manager.start("b1");
    // Starting again broadcasts the end of the old code before the new one, so a listener that
    // keeps the latest state ends on the new code.
    expect(states.slice(-2).map((s) => [s.code, s.stage])).toEqual([
      ["111111", "cancelled"],
      ["222222", "waiting"],
    ]);
    if (first.kind !== "matched") throw new Error("not matched");
    expect(manager.confirm({ credentialId: "b1", nonce: first.nonce, chatId: "oc_a", operatorOpenId: "ou_a" })).toEqual({ kind: "stale" });
    // Timers of the replaced entry, even when they fire after being cleared, change nothing.
    const count = states.length;
    advance(130_000, true);
    expect(states.length).toBe(count);
    manager.cancel("b1");
    expect(manager.current("b1")?.stage).toBe("cancelled");
    manager.cancel("b1");
    // The second cancel finds an already cancelled entry and stays silent, hence one new state for
    // two calls.
    expect(states.length).toBe(count + 1);
    manager.start("b1");
    const n = states.length;
    manager.forget("b1");
    expect(manager.current("b1")).toBeUndefined();
    manager.start("b1");
    manager.dispose();
    advance(400_000, true);
    // The one extra state comes from the second start. Neither forget nor dispose broadcasts, and
    // timers fired after dispose, cleared ones included, add nothing.
    expect(states.length).toBe(n + 1);
    expect(manager.current("b1")).toBeUndefined();
  });

  it("refuses clicks from the wrong person or chat and spends the code on a failed claim", () => {
    const { manager } = setup({ claim: () => { throw new Error("IM_OWNER_INVALID"); } });
    manager.start("b1");
    const m = manager.submit(p2p("000123"));
    if (m.kind !== "matched") throw new Error("not matched");
    // These three refusals leave the match in place, which is why the correct click further down
    // still reaches the claim.
    expect(manager.confirm({ credentialId: "b1", nonce: m.nonce, chatId: "oc_x", operatorOpenId: "ou_a" })).toEqual({ kind: "stale" });
    expect(manager.confirm({ credentialId: "b1", nonce: "f".repeat(32), chatId: "oc_a", operatorOpenId: "ou_a" })).toEqual({ kind: "stale" });
    expect(manager.confirm({ credentialId: "b1", nonce: m.nonce, chatId: "oc_a", operatorOpenId: "ou_b" })).toEqual({ kind: "wrong_person" });
    // An exception from the claim callback is turned into a result instead of escaping to the
    // caller.
    expect(manager.confirm({ credentialId: "b1", nonce: m.nonce, chatId: "oc_a", operatorOpenId: "ou_a" })).toEqual({ kind: "claim_failed" });
    expect(manager.current("b1")).toMatchObject({ stage: "failed", failure: { code: "unknown", raw: "没能保存主人，请重新生成配对码再试" } });
    // Unlike a missed callback, after which a late click still confirms, a failed claim ends the
    // code for good.
    expect(manager.confirm({ credentialId: "b1", nonce: m.nonce, chatId: "oc_a", operatorOpenId: "ou_a" })).toEqual({ kind: "stale" });
  });

  it("abandons a match only for the claimant's nonce", () => {
    const { manager } = setup();
    manager.start("b1");
    const m = manager.submit(p2p("000123"));
    if (m.kind !== "matched") throw new Error("not matched");
    // A nonce from some other match must not end the current one, so this call is ignored.
    manager.abandonMatch("b1", "0".repeat(32), "x");
    expect(manager.current("b1")?.stage).toBe("message_received");
    manager.abandonMatch("b1", m.nonce, "卡片没发出去");
    expect(manager.current("b1")).toMatchObject({ stage: "failed", failure: { code: "unknown", raw: "卡片没发出去" } });
    expect(manager.submit(p2p("000123", "ou_b", "oc_b"))).toEqual({ kind: "rejected", exhausted: false });
  });

  it("fails start on a bad code source", () => {
    const { manager } = setup({ codes: ["12345"] });
    expect(() => manager.start("b1")).toThrow("IM_PAIRING_CODE_INVALID");
  });

  it("normalises codes and compares secrets", () => {
    // Outer whitespace is dropped, but inner spaces, full-width digits and numbers are refused.
    // The padded entry is 66 characters long and is refused although trimming it would leave six
    // digits.
    const table: [unknown, string | undefined][] = [
      ["123456", "123456"],
      ["\t 123456 \n", "123456"],
      ["12345", undefined],
      ["1234567", undefined],
      ["１２３４５６", undefined],
      ["123 456", undefined],
      [" ".repeat(60) + "123456", undefined],
      [123456, undefined],
    ];
    for (const [raw, expected] of table) expect(normalizeImPairingCode(raw), String(raw)).toBe(expected);
    expect(sameSecret("abc", "abc")).toBe(true);
    expect(sameSecret("abc", "abd")).toBe(false);
    // Secrets of different lengths compare as false rather than throwing.
    expect(sameSecret("abc", "abcd")).toBe(false);
    expect(sameSecret("", "")).toBe(true);
  });

  it("survives random submissions and clicks", () => {
    // The codes run from 100000 to 107363 in steps of 37, all six digits and all different, so a
    // replaced code does not come back within these 200.
    const { manager } = setup({ codes: Array.from({ length: 200 }, (_, i) => String(100000 + i * 37)) });
    let seed = 7;
    const rnd = (n: number) => {
      // A fixed seed gives the same sequence on each run, so a failing step can be reproduced.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let state = manager.start("b1");
    let matched: { nonce: string; chatId: string; openId: string } | undefined;
    for (let i = 0; i < 10_000; i++) {
      if (rnd(500) === 0) {
        state = manager.start("b1");
        // A nonce from the replaced code must no longer count, so a confirmation before the next
        // match fails the check below.
        matched = undefined;
      }
      const code = state.code;
      // The first two forms should normalise to the code. The others are one digit short, one
      // digit long, full-width, random and empty; the random one may hit the code by chance.
      const forms = [code, ` ${code} `, code.slice(1), code + "0", code.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d))), String(rnd(1_000_000)).padStart(6, "0"), ""];
      const sender = rnd(10) === 0 ? null : "ou_" + rnd(6);
      const chatId = "oc_" + rnd(6);
      if (rnd(3) === 0) {
        // The filler is 0 to 39 characters long, so nonces of the wrong length are tried too.
        const nonce = matched && rnd(2) === 0 ? matched.nonce : "z".repeat(rnd(40));
        const r = manager.confirm({ credentialId: "b1", nonce, chatId: rnd(2) === 0 && matched ? matched.chatId : chatId, operatorOpenId: rnd(2) === 0 && matched ? matched.openId : sender });
        // Checked in one direction: a confirmation must carry the matched nonce and sender, while
        // refusals are not examined.
        if (r.kind === "confirmed") expect(matched && nonce === matched.nonce && r.openId === matched.openId).toBe(true);
      } else {
        const submitted = forms[rnd(forms.length)];
        const chatType = rnd(5) === 0 ? "group" : "p2p";
        const r = manager.submit({ credentialId: "b1", code: submitted, chatType, chatId, senderOpenId: sender });
        if (r.kind === "matched") {
          expect(chatType).toBe("p2p");
          expect(normalizeImPairingCode(submitted)).toBe(code);
          matched = { nonce: r.nonce, chatId, openId: sender as string };
        }
      }
    }
  });

  it("leaves a process free to end after start", () => {
    const script = `import { ImPairingManager } from "./src/app/im/im-pairing-manager.ts"; const m = new ImPairingManager({ onChange() {}, claim: () => true }); const s = m.start("b1"); if (!/^[0-9]{6}$/.test(s.code)) process.exit(2);`;
    // A timer that kept the event loop alive would hold the child until the 30-second timeout
    // kills it, leaving a null status instead of 0. Exit code 2 means the real code source did not
    // give six digits.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: process.cwd(), encoding: "utf8", timeout: 30_000 });
    expect(run.status, run.stderr).toBe(0);
  });
});
