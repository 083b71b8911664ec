/*
 * Pins the exact results of turning command output, web responses, feeds, folder listings and mail
 * into event items. Two properties recur through the groups: an item's id decides whether it
 * counts as new or as a repeat, and its thread ties related items together. Expected ids are
 * compared by prefix, against each other, or against `stableId` of the key text, so changing how a
 * key is built fails here even when titles and content stay the same. Each case builds its own
 * input, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  AUTOMATION_EVENT_STORED_CONTENT_MAX_CHARS,
  type AutomationMailMessage,
  atomLink,
  decodeEntities,
  folderItems,
  isAutomatedMail,
  mailItems,
  mailThreadKey,
  parseCommandItems,
  parseFeedItems,
  parseUrlItems,
  stableId,
  stripTags,
} from "./event-items.js";

/**
 * The defaults describe an unread personal message that passes as ordinary mail. `over` is spread
 * last, so a case names only the fields it is about.
 */
const mail = (over: Partial<AutomationMailMessage>): AutomationMailMessage => ({
  messageId: "<m1@x>",
  subject: "Hello",
  sender: "Ann <ann@example.com>",
  receivedAt: "2026-01-01T10:00:00.000Z",
  read: false,
  account: "",
  content: "body",
  headers: "",
  ...over,
});

describe("command output", () => {
  it("reads lines, skipping blanks and repeats", () => {
    // Splits into "a", "", " b ", "a" and "": the blanks drop out, " b " is trimmed, and the
    // second "a" repeats the first.
    const items = parseCommandItems("a\r\n\r\n b \na\n");
    expect(items.map((i) => i.title)).toEqual(["a", "b"]);
    expect(items[0].itemId.startsWith("l:")).toBe(true);
  });

  it("reads a JSON array; objects are identified by their id alone", () => {
    const items = parseCommandItems('[1, "x", {"id": 7, "title": "seven"}]');
    expect(items).toHaveLength(3);
    // Same id 7 but another title and an extra field: the item id must not move, or an edited
    // object would count as new.
    const edited = parseCommandItems('[{"id": 7, "title": "changed", "extra": true}]');
    expect(edited[0].itemId).toBe(items[2].itemId);
    expect(items[2].title).toBe("seven");
    expect(items[1]).toMatchObject({ title: "x", content: "x" });
  });

  it("stops at the limit counting distinct items only, lines and arrays alike", () => {
    // With a limit of 3 the repeated "a" takes no slot, so "c" still fits and "d" is cut.
    expect(parseCommandItems("a\na\nb\nc\nd", 3).map((i) => i.title)).toEqual(["a", "b", "c"]);
    expect(parseCommandItems('["a", "a", "b", "c"]', 2).map((i) => i.title)).toEqual(["a", "b"]);
    expect(parseCommandItems("a\nb", 5).map((i) => i.title)).toEqual(["a", "b"]);
  });

  it("falls back to lines when a leading [ is not JSON", () => {
    const items = parseCommandItems("[oops\nnext");
    expect(items.map((i) => i.title)).toEqual(["[oops", "next"]);
  });

  it("identifies a JSON line without an id by its digest, and keeps its thread", () => {
    // The two lines differ only in `n`, which is enough to change the digest, while the shared
    // `threadId` keeps them in one thread.
    const [a] = parseCommandItems('{"title": "t", "n": 1, "threadId": "T"}');
    const [b] = parseCommandItems('{"title": "t", "n": 2, "threadId": "T"}');
    expect(a.itemId.startsWith("h:")).toBe(true);
    expect(a.itemId).not.toBe(b.itemId);
    expect(a.thread).toBeDefined();
    expect(a.thread).toBe(b.thread);
  });

  it("clamps content and keeps titles on one line", () => {
    const long = "y".repeat(AUTOMATION_EVENT_STORED_CONTENT_MAX_CHARS * 2);
    // The doubled backslash leaves a JSON `\n` escape in the text, so the line break appears only
    // after parsing and must then become a space in the title.
    const [item] = parseCommandItems(`{"title": "a\\nb", "body": "${long}"}`);
    expect(item.title).toBe("a b");
    expect(item.content.length).toBe(AUTOMATION_EVENT_STORED_CONTENT_MAX_CHARS);
  });
});

describe("web responses", () => {
  // The prefix shows which path was taken: "s:" for elements of the single list in an object, "p:"
  // for the whole response as one page, "l:" for plain array values. Two lists leave no single
  // choice, hence one page item. `[1, 2, 2]` gives 2 because repeats collapse.
  it.each([
    ["one list beside an object gives the list", '{"items": [{"id": 1}, {"id": 2}], "meta": {"n": 2}}', 2, "s:"],
    ["two lists make it a page", '{"a": [1], "b": [2]}', 1, "p:"],
    ["a plain array", "[1, 2, 2]", 2, "l:"],
  ])("%s", (_name, text, count, prefix) => {
    const items = parseUrlItems(text, "application/json");
    expect(items).toHaveLength(count);
    expect(items[0].itemId.startsWith(prefix)).toBe(true);
  });

  it("treats a page by its visible text and names its title", () => {
    const page = "<html><head><title>News &amp; more</title><style>p{}</style></head><body><p>A&amp;B</p><p>C</p><script>x()</script></body></html>";
    const [item] = parseUrlItems(page, "text/html");
    expect(item.title).toBe("页面内容变了：News & more");
    expect(item.content).toBe("News & more\nA&B\nC");
    expect(parseUrlItems(page, "text/html")[0].itemId).toBe(item.itemId);
    // `replace` swaps the first "C", which is the visible paragraph, so the page id must follow
    // the visible text.
    expect(parseUrlItems(page.replace("C", "D"), "text/html")[0].itemId).not.toBe(item.itemId);
    expect(parseUrlItems("<p> </p>", "text/html")).toEqual([]);
  });
});

describe("feeds", () => {
  it("reads RSS entries with their keys and content", () => {
    // The second entry has neither guid nor link, so its key falls back to title and date. The
    // third repeats guid g1 under a new title and is dropped, leaving two items.
    const rss = `<?xml version="1.0"?><rss version="2.0"><channel><title>C</title>
      <item><title>One</title><link>https://e.x/1</link><guid>g1</guid><pubDate>P1</pubDate><description><![CDATA[<b>Hi</b> there]]></description></item>
      <item><title>T</title><pubDate>P</pubDate></item>
      <item><title>One again</title><guid>g1</guid></item></channel></rss>`;
    const items = parseFeedItems(rss) ?? [];
    expect(items).toHaveLength(2);
    expect(items[0]).toEqual({ itemId: stableId("g1"), title: "One", content: "标题：One\n链接：https://e.x/1\n时间：P1\nHi there" });
    expect(items[1].itemId).toBe(stableId("T\nP"));
  });

  it("reads Atom links and refuses non-feeds", () => {
    // The empty title makes the link stand in for it. The alternate link wins although the self
    // link comes first, with single quotes and `rel` before `href` also accepted.
    const atom = `<feed xmlns="http://www.w3.org/2005/Atom"><entry><title></title>
      <link href="https://e.x/self" rel="self"/><link rel='alternate' href='https://e.x/a?x=1&amp;y=2'/></entry></feed>`;
    const [item] = parseFeedItems(atom) ?? [];
    expect(item.title).toBe("https://e.x/a?x=1&y=2");
    expect(atomLink('<link href="https://only"/>')).toBe("https://only");
    expect(atomLink("<p>none</p>")).toBeUndefined();
    // Undefined means not a feed; an empty list means a feed without entries. Callers can tell the
    // two apart.
    expect(parseFeedItems("<html><body>rss</body></html>")).toBeUndefined();
    expect(parseFeedItems("<rss></rss>")).toEqual([]);
  });
});

describe("entity decoding", () => {
  // Decoding is a single pass: `&amp;#60;` becomes `&#60;` and stops there, not "<". Code 0 and
  // 1114112, one past the last Unicode code point, vanish, while hexadecimal references and
  // upper-case names stay as written. A closed CDATA section is unwrapped and its content decoded;
  // an open one is left alone.
  it.each([
    ["&amp;#60;", "&#60;"],
    ["&amp;lt;", "&lt;"],
    ["&lt;a&gt; &quot;q&quot; &#39;s&apos;", "<a> \"q\" 's'"],
    ["&#65;&#0;&#1114112;&#x41;", "A&#x41;"],
    ["&LT;", "&LT;"],
    ["<![CDATA[<x>&amp;]]>", "<x>&"],
    ["<![CDATA[open", "<![CDATA[open"],
  ])("%s", (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it("stays linear on unclosed constructs", () => {
    // Each input repeats an opener that is never closed. Searching to the end of the text again
    // for every opener would make the work grow with the square of the length, which these sizes
    // would turn into a very long run.
    expect(stripTags("<![CDATA[".repeat(50_000)).length).toBeGreaterThan(0);
    expect(stripTags("<script><x".repeat(50_000))).toBe("");
    expect(parseUrlItems("<title ".repeat(50_000), "text/html")).toHaveLength(1);
    // Still recognised as a feed, so the unclosed entries yield an empty list and not undefined.
    expect(parseFeedItems(`<rss>${"<item><link ".repeat(20_000)}`)).toEqual([]);
    expect(decodeEntities("&#".repeat(100_000)).length).toBe(200_000);
  });
});

describe("folders", () => {
  it("skips hidden files, orders by time, threads by name", () => {
    // Listed out of order on purpose: b.txt precedes a.txt, and the oldest file comes last.
    const items = folderItems("/data/in", [
      { name: ".DS_Store", size: 1, mtimeMs: 1 },
      { name: ".env", size: 1, mtimeMs: 2 },
      { name: "b.txt", size: 5, mtimeMs: 2000.7 },
      { name: "a.txt", size: 3, mtimeMs: 2000.2 },
      { name: "old.txt", size: 3, mtimeMs: 1000 },
    ]);
    expect(items.map((i) => i.title)).toEqual(["old.txt", "a.txt", "b.txt"]);
    expect(items[1].content).toBe("文件：/data/in/a.txt\n大小：3 字节\n修改时间：1970-01-01T00:00:02.000Z");
    // Same name with a new size and time: the thread holds while the id changes, so a modified
    // file counts as a new event in its old thread.
    const [changed] = folderItems("/data/in", [{ name: "a.txt", size: 4, mtimeMs: 2000 }]);
    expect(changed.thread).toBe(items[1].thread);
    expect(changed.itemId).not.toBe(items[1].itemId);
  });
});

describe("mail", () => {
  it("gives one thread to replies, forwards and tags", () => {
    // Prefixes are peeled off repeatedly, "Re:", then "[ext]", then "Fwd：" with its full-width
    // colon, and the rest is lower-cased. Inner runs of spaces collapse to one, as the last case
    // shows.
    expect(mailThreadKey("Re: [ext] Fwd： Budget")).toBe("mail:budget");
    expect(mailThreadKey("budget")).toBe("mail:budget");
    expect(mailThreadKey("  回复：AW: Big   Plan ")).toBe("mail:big plan");
  });

  // Columns are headers, sender, subject and the expected verdict. Near misses sit beside the
  // hits: an explicit "no", suppression of receipts only, a header name in the middle of a line,
  // and "postmasters", which merely starts like "postmaster".
  it.each([
    ["auto-submitted no", "Auto-Submitted: no", "", "Hello", false],
    ["auto-submitted auto-replied", "Auto-Submitted: auto-replied", "", "Hello", true],
    ["receipts only suppressed", "X-Auto-Response-Suppress: DR, RN, NRN", "", "Hello", false],
    ["all suppressed", "X-Auto-Response-Suppress: All", "", "Hello", true],
    ["x-autoreply header", "X-Autoreply: yes", "", "Hello", true],
    ["header mid-line does not count", "Subject: Auto-Submitted: yes", "", "Hello", false],
    ["precedence", "Precedence: auto_reply", "", "Hello", true],
    ["mailer daemon", "", "MAILER-DAEMON@x.org", "Hello", true],
    ["postmaster at", "", "postmaster@x.org", "Hello", true],
    ["postmaster elsewhere", "", "postmasters <p@x.org>", "Hello", false],
    ["out of office", "", "a@x", "  Out of Office: back Monday", true],
    ["chinese bounce", "", "a@x", "系统退信", true],
    ["ordinary", "", "a@x", "Quarterly report", false],
  ])("%s", (_name, headers, sender, subject, expected) => {
    expect(isAutomatedMail(mail({ headers, sender: sender || "a@x", subject }))).toBe(expected);
  });

  it("filters, orders and shapes items", () => {
    // Of five messages two remain: the others fall to the read flag, the account and the automatic
    // header. The account filter "work" matches "Work", and the result runs oldest first, so the
    // second input leads.
    const items = mailItems(
      [
        mail({ messageId: " <b@x> ", subject: "", receivedAt: "2026-01-02T00:00:00.000Z", account: "Work", content: "  " }),
        mail({ messageId: "", subject: "", receivedAt: "2026-01-01T00:00:00.000Z", account: "Work" }),
        mail({ messageId: "<r@x>", read: true, account: "Work" }),
        mail({ messageId: "<h@x>", account: "Home" }),
        mail({ messageId: "<auto@x>", account: "Work", headers: "Auto-Submitted: auto-generated" }),
      ],
      { account: "work", unreadOnly: true },
    );
    expect(items).toHaveLength(2);
    // Without a message id the key is built from sender, subject placeholder and time. With one,
    // only the trimmed id counts.
    expect(items[0].itemId).toBe(stableId("m:Ann <ann@example.com>\n（无主题）\n2026-01-01T00:00:00.000Z"));
    expect(items[1].itemId).toBe(stableId("m:<b@x>"));
    // Both subjects are empty, so the two messages share a thread.
    expect(items[0].thread).toBe(items[1].thread);
    expect(items[1].title).toBe("（无主题）（Ann <ann@example.com>）");
    expect(items[1].content).toBe("发件人：Ann <ann@example.com>\n收件时间：2026-01-02T00:00:00.000Z\n账户：Work\n主题：（无主题）\n\n（正文为空）");
  });
});
