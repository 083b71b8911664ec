// The item parsers, the mail helpers, the IMAP error explanation and the mail account check over
// generated inputs (cut tags, CDATA, entities, lone surrogates, long lines): they never raise, and
// every title stays one line within its bound.
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { AUTOMATION_EVENT_STORED_CONTENT_MAX_CHARS, decodeEntities, isAutomatedMail, mailItems, mailThreadKey, parseCommandItems, parseFeedItems, parseUrlItems, type AutomationEventItem } from "./event-items.js";
import { explainImapError, mailHtmlText } from "./mail/imap-client.js";
import { validateMailAccountDraft } from "./mail/mail-account-store.js";

/**
 * Opening and closing halves are separate entries, so joining random picks gives unbalanced, cut
 * and misnested markup. The lone surrogates and out-of-range numeric references sit beside valid
 * ones for the same decoder paths.
 */
const PIECES = [
  "<item>", "</item>", "<entry>", "</entry>", "<title>", "</title>", "<![CDATA[", "]]>", "<link href=\"", "\"/>", "<guid>", "</guid>",
  "<rss>", "<feed xmlns=\"http://www.w3.org/2005/Atom\">", "<?xml version=\"1.0\"?>", "<p>", "</p>", "<br>", "<script>", "</script>", "<style>", "<!--", "-->",
  "&amp;", "&lt;", "&#65;", "&#x1F600;", "&#xD800;", "&#99999999;", "&nbsp;", "&bogus;", "&", "\ud800", "\udc00", "😀", "\u0000", "\u2028",
  "{", "}", "[", "]", "\"id\":", "\"title\":", "\"items\":", "\"x\"", ",", ":", "null", "1", "\n", "\r\n", "\t", " ", "Re: ", "Fwd: ", "[tag] ",
  "auto-submitted: auto-replied", "precedence: bulk", "mailer-daemon", "a@b.c", "imap.qq.com", "993", "http://", "https://x.test/a",
];

/**
 * Joins 0 to 39 fragments, about one in five being a single random UTF-16 unit, so surrogate
 * halves turn up outside the list too. Every choice is drawn from `rand`, so adding or removing a
 * draw shifts all later inputs of that test.
 */
function text(rand: () => number): string {
  const n = Math.floor(rand() * 40);
  let out = "";
  for (let i = 0; i < n; i++) out += rand() < 0.8 ? PIECES[Math.floor(rand() * PIECES.length)]! : String.fromCharCode(Math.floor(rand() * 0xffff));
  // Now and then a very long line.
  if (rand() < 0.002) out += "x".repeat(1_000_000);
  return out;
}

function mail(rand: () => number) {
  return { messageId: text(rand), subject: text(rand), sender: text(rand), receivedAt: text(rand), read: rand() < 0.5, account: text(rand), content: text(rand), headers: text(rand) };
}

/**
 * An empty list passes: these are bounds on whatever items come back, not a demand that any do.
 * The title check covers U+2028 and U+2029 as well as CR and LF.
 */
function expectItems(items: readonly AutomationEventItem[]) {
  for (const item of items) {
    expect(item.title).not.toMatch(/[\r\n\u2028\u2029]/);
    expect(item.content.length).toBeLessThanOrEqual(AUTOMATION_EVENT_STORED_CONTENT_MAX_CHARS);
    expect(typeof item.itemId).toBe("string");
  }
}

/**
 * At odds of 0.002 per text, 10,000 runs with one text each still produce about 20 inputs of over
 * a million characters.
 */
const RUNS = 10_000;

describe("event item parsing over generated inputs", () => {
  it("parses command, web and feed texts without raising, titles one line", () => {
    const rand = seededRandom(126);
    const types = ["application/json", "application/rss+xml", "text/html; charset=utf-8", "text/plain", "", "application/atom+xml"];
    for (let i = 0; i < RUNS; i++) {
      const input = text(rand);
      expectItems(parseCommandItems(input));
      // The content type rotates with the run number, independent of the random draws, so each of
      // the six gets at least 1,666 runs.
      expectItems(parseUrlItems(input, types[i % types.length]!));
      // A text not recognised as a feed gives undefined, which is an accepted result here.
      const feed = parseFeedItems(input);
      if (feed) expectItems(feed);
      expect(typeof decodeEntities(input)).toBe("string");
    }
  });

  it("handles mail texts and messages without raising", () => {
    const rand = seededRandom(127);
    for (let i = 0; i < RUNS; i++) {
      const input = text(rand);
      expect(typeof mailHtmlText(input)).toBe("string");
      expect(mailThreadKey(input).startsWith("mail:")).toBe(true);
      const messages = [mail(rand), mail(rand)];
      for (const message of messages) expect(typeof isAutomatedMail(message)).toBe("boolean");
      expectItems(mailItems(messages, rand() < 0.5 ? {} : { from: text(rand), subject: text(rand), unreadOnly: rand() < 0.5 }));
    }
  });

  it("explains any error and checks any account draft without raising or leaking the password", () => {
    const rand = seededRandom(128);
    for (let i = 0; i < RUNS; i++) {
      // One error in five is a bare string; the rest are objects whose `serverResponseCode` is
      // either text or a number, so the types of the fields cannot be relied on.
      const error = rand() < 0.2 ? text(rand) : { code: text(rand), message: text(rand), responseText: text(rand), serverResponseCode: rand() < 0.5 ? text(rand) : 7, authenticationFailed: rand() < 0.1 };
      const explained = explainImapError(error, { host: text(rand), port: Math.floor(rand() * 70_000), address: text(rand) });
      expect(typeof explained.error).toBe("string");
      expect(typeof explained.transient).toBe("boolean");
      // The run number makes the prefix a recognisable marker. Searching for that prefix alone
      // still catches a password that is echoed trimmed or cut short.
      const password = `pw-${i}-${text(rand)}`;
      // Ports run from -10 to 69,989, past both ends of the valid range. The `text(rand)` in the
      // security list is evaluated on every run, even when `i % 4` picks another entry.
      const draft = rand() < 0.1 ? text(rand) : { address: text(rand), host: text(rand), port: rand() < 0.5 ? text(rand) : Math.floor(rand() * 70_000) - 10, security: ["tls", "starttls", "none", text(rand)][i % 4], username: text(rand), password, label: text(rand) };
      const checked = validateMailAccountDraft(draft);
      // Only a refused draft carries a message to search.
      if (!checked.ok) {
        expect(checked.message).not.toContain(`pw-${i}-`);
      }
    }
  });
});
