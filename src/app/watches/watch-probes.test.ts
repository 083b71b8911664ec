// Probes through a scripted runner, and the judging rules: first checks, re-arming, media ends,
// entity decoding, descriptions and durations.
import { describe, expect, it } from "vitest";
import {
  commandProbeTimeoutMs,
  describeWatch,
  formatDuration,
  judgeWatch,
  mediaJustEnded,
  runWatchProbe,
  visibleTextOfPage,
  type WatchMediaStateV1,
  type WatchProbeRunnerV1,
  type WatchProbeSuccessV1,
} from "./watch-probes.js";
import type { WatchConditionV1, WatchProbeV1 } from "./watch-store.js";

/**
 * The default runner has no page function, which stands for a missing browser. Overrides are
 * spread last, so they win.
 */
const runner = (over: Partial<WatchProbeRunnerV1> = {}): WatchProbeRunnerV1 => ({
  command: async () => ({ exitCode: 0, output: "", timedOut: false }),
  fetchUrl: async () => ({ status: 200, text: "" }),
  ...over,
});
/**
 * Narrows an outcome to its success type, and a failed probe ends the test with that probe's
 * error.
 */
const ok = (outcome: Awaited<ReturnType<typeof runWatchProbe>>): WatchProbeSuccessV1 => {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome;
};
/**
 * A looping 60 second video that is playing, so each case names only what differs.
 */
const video = (over: Partial<WatchMediaStateV1>): WatchMediaStateV1 => ({ ended: false, paused: false, loop: true, currentTime: 0, duration: 60, src: "v.mp4", ...over });

describe("running probes", () => {
  // The limit follows the interval, so 5 seconds gives 5000 ms, but stops at 120,000 ms: 300
  // seconds does not get 300,000. Without an interval it is one minute.
  it.each([
    [5, 5000],
    [60, 60000],
    [300, 120000],
    [undefined, 60000],
  ])("a command every %s s gets a %i ms limit", (every, ms) => {
    expect(commandProbeTimeoutMs(every === undefined ? {} : { everySeconds: every })).toBe(ms);
  });

  it("maps runner results and errors to outcomes", async () => {
    const page: WatchProbeV1 = { kind: "page", tabId: "t1" };
    // Without a page function the probe answers with an error outcome instead of throwing.
    expect(await runWatchProbe({ probe: page, projectRoot: "/p", conversationId: "c", runner: runner() })).toEqual({ ok: false, error: "内置浏览器不可用" });
    const gone = await runWatchProbe({ probe: page, projectRoot: "/p", conversationId: "c", runner: runner({ page: async () => ({ ok: false, gone: true, reason: "no tab" }) }) });
    // The reason becomes the error, and the gone flag is kept so that a lost tab can be told from
    // a passing failure.
    expect(gone).toEqual({ ok: false, error: "no tab", gone: true });
    const raising = await runWatchProbe({ probe: { kind: "url", url: "http://x" }, projectRoot: "/p", conversationId: "c", runner: runner({ fetchUrl: async () => { throw new Error("ECONNREFUSED"); } }) });
    // An exception from the runner is turned into an outcome, so a caller handles one shape for
    // both kinds of failure.
    expect(raising).toEqual({ ok: false, error: "ECONNREFUSED" });
    let seen: unknown;
    const cmd = ok(await runWatchProbe({
      probe: { kind: "command", command: "make", cwd: "sub" },
      projectRoot: "/p",
      conversationId: "c",
      runner: runner({ command: async (input) => { seen = input; return { exitCode: null, output: "slow", timedOut: true }; } }),
    }));
    // The sub folder is joined to the project root, and the limit is the one minute default
    // because the probe has no interval.
    expect(seen).toEqual({ command: "make", cwd: "/p/sub", timeoutMs: 60000 });
    expect(cmd).toMatchObject({ external: false, exitCode: null, timedOut: true });
    const j = judgeWatch({ probe: { kind: "command", command: "make" }, condition: "exit_nonzero", matchText: null, lastHash: null, lastCondition: null, outcome: cmd });
    // A command stopped by its limit is still a successful probe. Its exit code is null, and that
    // counts as nonzero here.
    expect(j.fire).toBe(true);
    expect(j.facts.split("\n")[0]).toBe("退出码：超时被停下");
  });

  it("a 404 url is a successful probe on which exit conditions never fire", async () => {
    const probe: WatchProbeV1 = { kind: "url", url: "http://x" };
    const outcome = ok(await runWatchProbe({ probe, projectRoot: "/p", conversationId: "c", runner: runner({ fetchUrl: async () => ({ status: 404, text: "<p>gone</p>" }) }) }));
    // Any HTTP answer counts as a result, whatever its status, and the markup is removed before
    // the value is judged.
    expect(outcome).toMatchObject({ httpStatus: 404, value: "gone", external: true });
    for (const condition of ["exit_zero", "exit_nonzero"] as const) {
      expect(judgeWatch({ probe, condition, matchText: null, lastHash: null, lastCondition: null, outcome }).fire).toBe(false);
    }
  });
});

describe("judging", () => {
  const probe: WatchProbeV1 = { kind: "url", url: "http://x" };
  const out = (value: string): WatchProbeSuccessV1 => ({ ok: true, value, external: true, httpStatus: 200 });
  // Plays a series of checks by feeding the hash and condition of each judgement into the next.
  // The first starts from null, as for a watch that has not been checked yet.
  const run = (condition: WatchConditionV1, values: string[], matchText: string | null = null) => {
    let lastHash: string | null = null;
    let lastCondition: boolean | null = null;
    return values.map((value) => {
      const j = judgeWatch({ probe, condition, matchText, lastHash, lastCondition, outcome: out(value) });
      lastHash = j.nextHash;
      lastCondition = j.nextCondition;
      return j.fire;
    });
  };

  // In the second row the first "ready" fires and the next is silent because the condition already
  // held. "starting" makes it false, which arms it again for the last "ready". In the first row
  // "b" fires once, as the second "b" matches the hash just stored.
  it.each([
    ["changes never fires on the first check", "changes", ["a", "a", "b", "b"], null, [false, false, true, false]],
    ["contains fires at once and again only after absence", "contains", ["ready", "ready", "starting", "ready"], "ready", [true, false, false, true]],
    ["missing without a match text never holds", "missing", ["a", "b"], null, [false, false]],
  ] as const)("%s", (_label, condition, values, match, fires) => {
    expect(run(condition, [...values], match)).toEqual(fires);
  });

  it("bounds facts and starts them with the status line", () => {
    const j = judgeWatch({ probe, condition: "changes", matchText: null, lastHash: null, lastCondition: null, outcome: out("x".repeat(10_000)) });
    // The value alone has 10,000 characters, so the cut must leave room for the status line within
    // the 2000.
    expect(j.facts.length).toBeLessThanOrEqual(2000);
    expect(j.facts.startsWith("状态码：200\n")).toBe(true);
    // An empty value gets a placeholder line, so the facts do not stop after the status.
    expect(judgeWatch({ probe, condition: "changes", matchText: null, lastHash: null, lastCondition: null, outcome: out("") }).facts).toBe("状态码：200\n（没有输出）");
  });

  // A jump back counts as an ending only if the last position was close to the end: 58.5 of 60
  // leaves 1.5 seconds and fires, 57.5 leaves 2.5 and does not. The previous mark must also name
  // the same src, and a duration of -1 gives no end to measure from.
  it.each([
    ["a looping video seen at 58.5 then 0.3", { src: "v.mp4", time: 58.5, ended: false }, video({ currentTime: 0.3 }), true],
    ["a looping video seen at 57.5 then 0.3", { src: "v.mp4", time: 57.5, ended: false }, video({ currentTime: 0.3 }), false],
    ["an ended video after a restart", undefined, video({ ended: true, currentTime: 60 }), true],
    ["an ended video already marked ended", { src: "v.mp4", time: 60, ended: true }, video({ ended: true, currentTime: 60 }), false],
    ["another video", { src: "w.mp4", time: 58.5, ended: false }, video({ currentTime: 0.3 }), false],
    ["an endless stream", { src: "v.mp4", time: 58.5, ended: false }, video({ currentTime: 0.3, duration: -1 }), false],
  ] as const)("mediaJustEnded: %s", (_label, previous, media, ended) => {
    // The ended flag fires even without a previous mark, but not when the mark already says ended,
    // so one ending is reported once.
    expect(mediaJustEnded(media, previous)).toBe(ended);
  });

  it("a page media_ended judgement carries the head lines and a new mark", () => {
    const outcome: WatchProbeSuccessV1 = { ok: true, value: "t", external: true, page: { url: "http://v", title: "  ", media: video({ ended: true, currentTime: 60 }) } };
    const j = judgeWatch({ probe: { kind: "page", tabId: "t" }, condition: "media_ended", matchText: null, lastHash: null, lastCondition: null, outcome });
    // The returned mark is the previous state for the next check, where its ended flag keeps the
    // same ending from firing again.
    expect(j).toMatchObject({ fire: true, nextCondition: true, media: { src: "v.mp4", time: 60, ended: true } });
    // The title of two spaces counts as missing and is replaced, and 60 seconds are written as
    // 01:00.
    expect(j.facts).toBe("页面：（无标题）\n网址：http://v\n视频：已播完，01:00 / 01:00（循环播放）");
  });
});

describe("page text", () => {
  // In the second row "&amp;lt;" must become "&lt;" and stop there; decoding the ampersand first
  // would turn it into "<". Input without tags is taken as plain text, so its entities stay as
  // they are.
  it.each([
    ["scripts, styles and comments go", "<div>a<script>x<y</script><style>p{}</style><!-- c -->b</div>", "a b"],
    ["entities decode once, &amp; last", "<p>&amp;lt; &lt;b&gt; &nbsp;&quot;&#39;</p>", "&lt; <b> \"'"],
    ["plain text keeps entities", "a &amp; b", "a &amp; b"],
    ["blank lines fold", "one\n \n\n  two\n\nend", "one\n two\nend"],
    ["an unclosed script drops the rest", "<p>keep<script>lost", "keep"],
  ])("%s", (_label, input, text) => {
    expect(visibleTextOfPage(input)).toBe(text);
  });

  it("stays linear on tag soup", () => {
    // 100,000 openers that are never closed make about 1.2 million characters. A scan that
    // searched to the end again for each opener would take far too long, so finishing at all is
    // the point and only the type is checked.
    const soup = "<p>" + "<!--<script<".repeat(100_000);
    expect(typeof visibleTextOfPage(soup)).toBe("string");
    expect(typeof visibleTextOfPage("<div>" + "<".repeat(200_000))).toBe("string");
  });
});

describe("descriptions", () => {
  // The unit is chosen before rounding, so 59.5 stays in seconds and 3599 in minutes, though both
  // round up to 60. A whole number of hours has no decimal, while 90000 seconds are about 1.04
  // days and show as 1.0.
  it.each([
    [59.5, "60 秒"],
    [3599, "60 分钟"],
    [5400, "1.5 小时"],
    [90000, "1.0 天"],
    [7200, "2 小时"],
  ])("formatDuration(%s) is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Only the first line of a command is quoted, so "more" does not appear, and a missing interval
  // is described as one minute. The repeat note is added only when repeat is set.
  it.each([
    [{ probe: { kind: "timer", afterSeconds: 600 }, condition: "changes", matchText: null, action: "wake", repeat: false }, "10 分钟后叫醒助手"],
    [{ probe: { kind: "url", url: "http://x", everySeconds: 30 }, condition: "contains", matchText: "ready", action: "notify", repeat: true }, "每 30 秒看一次 http://x，出现「ready」时通知你（每次都会）"],
    [{ probe: { kind: "command", command: "make test\nmore" }, condition: "exit_nonzero", matchText: null, action: "wake", repeat: false }, "每 1 分钟在项目里跑一次「make test」，命令失败（退出码非 0）时叫醒助手"],
  ] as const)("describeWatch %#", (input, text) => {
    expect(describeWatch(input)).toBe(text);
  });
});
