/*
 * Checks how accessibility nodes become numbered elements, how those are listed, compared and
 * searched, and how recognised screen text is filtered and given ids. Most cases feed small node
 * lists through the two helpers into a new registry and compare what comes back. Numbers and ids
 * live in the registry and follow the order of the calls, so adding or moving a node, or an extra
 * read within a case, shifts the expected values after it. The last case runs random lists through
 * one registry to test the numbering rule over many reads and resets.
 */
import type { ComputerAxNode, NativeRect } from "@kez/contracts";
import { seededRandom } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  ComputerElementRegistry,
  ComputerTextRegionRegistry,
  dedupeTextRegions,
  editDistanceWithin,
  findElementByText,
  flagsOf,
  normalizeRole,
  rectContains,
  rectIntersects,
  rectSame,
  sameTextPlace,
  textRegionView,
  type ComputerElementRow,
} from "./computer-elements.js";

/**
 * The visible area for the reads below; rectangles at x 2000 or 5000 lie outside it on purpose.
 */
const WINDOW: NativeRect = { x: 0, y: 0, w: 1000, h: 800 };

/**
 * The default is a visible, untitled button at depth 0 without an observationId, so it gets a
 * temporary number. The patch is spread last and overrides any field.
 */
function node(patch: Partial<ComputerAxNode> = {}): ComputerAxNode {
  return { depth: 0, role: "AXButton", title: "", value: "", bounds: { x: 10, y: 10, w: 50, h: 20 }, focused: false, secure: false, ...patch };
}

/**
 * Gives every surface the same kind and an empty title, and fixes the time at 1, so that cases
 * differ only in nodes and surface bounds.
 */
function ingest(registry: ComputerElementRegistry, nodes: ComputerAxNode[], surfaces: { handle: string; bounds: NativeRect }[] = []) {
  return registry.ingest(nodes, { windowRect: WINDOW, surfaces: surfaces.map((s) => ({ ...s, kind: "sheet", title: "" })), at: 1 });
}

describe("roles and flags", () => {
  // The subrole refines a text field or a window but not a group. The AX prefix decides as well:
  // AXRadioButton becomes "radio", while RadioButton is only lowercased.
  it.each([
    ["AXPopUpButton", undefined, "popup"],
    ["AXStaticText", undefined, "text"],
    ["AXRadioButton", undefined, "radio"],
    ["AXTextField", "AXSearchField", "searchfield"],
    ["AXWindow", "AXDialog", "dialog"],
    ["AXGroup", "AXDialog", "group"],
    ["RadioButton", undefined, "radiobutton"],
    ["AXWebArea", undefined, "webarea"],
    ["  AXRow ", undefined, "row"],
    ["", undefined, "unknown"],
    ["AX", undefined, "unknown"],
    ["DataItem", undefined, "dataitem"],
  ])("%s / %s → %s", (role, subrole, expected) => {
    expect(normalizeRole(role, subrole)).toBe(expected);
  });

  it("lists flags in a fixed order and hides secure when its state is unknown", () => {
    // The fields are given in another order than the flags come out, and "disabled" comes from
    // enabled being false.
    const all = node({ focused: true, enabled: false, selected: true, checked: true, secure: true });
    expect(flagsOf(all)).toEqual(["focused", "disabled", "selected", "checked", "secure"]);
    // Three near misses: secure without known security, a mixed check state and an explicit false
    // each add no flag.
    expect(flagsOf(node({ secure: true, securityKnown: false, checked: "mixed", selected: false }))).toEqual([]);
  });

  it("compares rectangles with open right and bottom edges", () => {
    const r = { x: 0, y: 0, w: 10, h: 10 };
    // The right edge is x 10, so a point on it is already outside.
    expect([rectContains(r, { x: 0, y: 0 }), rectContains(r, { x: 10, y: 5 })]).toEqual([true, false]);
    // A rectangle that starts at x 10 only touches the edge; one at (9, 9) shares a single unit
    // and counts.
    expect([rectIntersects(r, { x: 10, y: 0, w: 5, h: 5 }), rectIntersects(r, { x: 9, y: 9, w: 5, h: 5 })]).toEqual([false, true]);
    // Without a tolerance argument a difference of 2 in every part still counts as the same, and 3
    // in one part does not.
    expect([rectSame(r, { x: 2, y: -2, w: 12, h: 8 }), rectSame(r, { x: 3, y: 0, w: 10, h: 10 })]).toEqual([true, false]);
  });
});

describe("ComputerElementRegistry", () => {
  it("keeps numbers of identified elements across reads and never gives a number twice", () => {
    const registry = new ComputerElementRegistry();
    // An id stays with the first node that carries it: the second "a", the empty id and the
    // missing one get temporary numbers 2, 3 and 4.
    const first = ingest(registry, [node({ observationId: "a" }), node({ observationId: "a", depth: 1 }), node({ observationId: "" }), node({})]);
    expect(first.entries.map((e) => [e.number, e.temporary])).toEqual([[1, false], [2, true], [3, true], [4, true]]);
    // "a" gets its number 1 back, while the node without an id takes 6 instead of reusing 3 or 4.
    const second = ingest(registry, [node({ observationId: "b" }), node({ observationId: "a" }), node({})]);
    expect(second.entries.map((e) => e.number)).toEqual([5, 1, 6]);
    expect(registry.readCount).toBe(2);
    // A reset drops the lookups and the latest read but not the numbering: "a" is 1 again
    // afterwards, "c" continues at 7 and the read count goes on to 3.
    registry.reset();
    expect([registry.lookup(1), registry.latest]).toEqual([undefined, undefined]);
    const third = ingest(registry, [node({ observationId: "a" }), node({ observationId: "c" })]);
    expect(third.entries.map((e) => e.number)).toEqual([1, 7]);
    expect(third.readId).toBe(3);
  });

  it("finds parents by depth and starts a new tree on each surface", () => {
    const registry = new ComputerElementRegistry();
    const read = ingest(registry, [
      node({ depth: 0, role: "AXWindow" }),
      node({ depth: 1, role: "AXGroup" }),
      node({ depth: 2 }),
      node({ depth: 1 }),
      node({ depth: 2, surface: "77" }),
      node({ depth: 3, surface: "77" }),
    ]);
    // The fourth node, at depth 1, skips back over 2 and 3 to parent 1. The first node on surface
    // "77" has no parent although shallower nodes precede it, and the next one belongs to it as 5.
    expect(read.entries.map((e) => e.parent)).toEqual([undefined, 1, 2, 1, undefined, 5]);
    expect(read.axAvailable).toBe(true);
    expect(ingest(registry, []).axAvailable).toBe(false);
  });

  it("selects visible candidates with named ancestors, counts offscreen, and a query sees chrome and offscreen", () => {
    const registry = new ComputerElementRegistry();
    // Lies wholly outside WINDOW, so nodes placed here count as offscreen.
    const off = { x: 2000, y: 2000, w: 10, h: 10 };
    ingest(
      registry,
      [
        node({ depth: 0, role: "AXWindow", title: "Main" }),
        node({ depth: 1, role: "AXGroup", title: "" }),
        node({ depth: 2, title: "OK" }),
        node({ depth: 2, title: "Far", bounds: off }),
        node({ depth: 2, title: "Focused far", bounds: off, focused: true, role: "AXGroup" }),
        node({ depth: 1, role: "AXButton", subrole: "AXCloseButton", title: "close" }),
        node({ depth: 1, role: "AXCheckBox", title: "Mixed", checked: "mixed", securityKnown: true }),
        node({ depth: 1, role: "AXTextField", title: "Pw", value: "hunter2", secure: true, securityKnown: false }),
        node({ depth: 0, role: "AXButton", title: "Sheet OK", surface: "9", bounds: { x: 5000, y: 0, w: 10, h: 10 } }),
      ],
      [{ handle: "9", bounds: { x: 5000, y: 0, w: 100, h: 100 } }],
    );
    const view = registry.select({});
    // The unnamed group 2 is left out and adds no indent, so "OK" stands at 1 despite its depth of
    // 2. Element 5 is offscreen but listed because it has the focus, the close button 6 is skipped
    // as window chrome, and 9 is visible within its own surface although it lies outside WINDOW.
    expect(view.rows.map((r) => [r.number, r.name, r.indent])).toEqual([
      [1, "Main", 0],
      [3, "OK", 1],
      [5, "Focused far", 1],
      [7, "Mixed", 1],
      [8, "Pw", 1],
      [9, "Sheet OK", 0],
    ]);
    expect(view.rows.find((r) => r.number === 7)?.value).toBe("部分勾选");
    // With its security unknown, the field shows a notice in place of the value it holds.
    expect(view.rows.find((r) => r.number === 8)?.value).toBe("安全属性未知");
    expect(view.rows.find((r) => r.number === 9)?.surface).toBe("9");
    // Only "Far" counts as offscreen; the focused element is listed and therefore not counted
    // there.
    expect([view.offscreen, view.total, view.cap, view.focused]).toEqual([1, 6, 250, 5]);
    const query = registry.select({ query: "  FAR " });
    // The query is trimmed and ignores case. Element 1 does not match itself but comes along as
    // the named ancestor of 4 and 5.
    expect(query.rows.map((r) => r.number)).toEqual([1, 4, 5]);
    expect(query.offscreen).toBe(0);
    expect(registry.select({ query: "close" }).rows.map((r) => r.number)).toEqual([1, 6]);
    // The withheld value cannot be found by searching either, so a query does not reveal it.
    expect(registry.select({ query: "hunter" }).rows).toEqual([]);
    expect(registry.select({ full: true }).cap).toBe(800);
  });

  it("caps the rows while counting all chosen", () => {
    const registry = new ComputerElementRegistry();
    ingest(registry, Array.from({ length: 300 }, (_, i) => node({ title: `b${i}` })));
    const view = registry.select({});
    // total counts the chosen rows before the cap, so a caller can tell that 50 are missing.
    expect([view.rows.length, view.total]).toEqual([250, 300]);
    expect(new ComputerElementRegistry().select({})).toEqual({ rows: [], total: 0, cap: 250, offscreen: 0 });
  });

  // Builds rows directly, so the diff cases control the row count and the number of changes
  // without going through select.
  function rows(count: number, name = "n"): ComputerElementRow[] {
    return Array.from({ length: count }, (_, i) => ({ number: i + 1, role: "button", name: `${name}${i}`, value: "", flags: [], indent: 0 }));
  }

  // Pairs on both sides of the limit: 40 changes still pass at 50 rows and 60 at 100 rows, so the
  // limit grows with the row count but not in proportion. One change more gives no diff.
  it.each([
    [50, 40, true],
    [50, 41, false],
    [100, 60, true],
    [100, 61, false],
  ])("with %i rows %i changes give a diff: %s", (count, changes, diff) => {
    const registry = new ComputerElementRegistry();
    ingest(registry, [node()]);
    // The first call stores the baseline that the second one is compared with.
    registry.diffAndRemember("default", rows(count), true);
    const next = rows(count).map((row, i) => (i < changes ? { ...row, name: `x${i}` } : row));
    expect(registry.diffAndRemember("default", next, true) !== undefined).toBe(diff);
  });

  it("reports added, changed fields, flags and removed against the baseline of the same view", () => {
    const registry = new ComputerElementRegistry();
    ingest(registry, [node()]);
    expect(registry.diffAndRemember("default", rows(3), true)).toBeUndefined();
    ingest(registry, [node()]);
    // Row 1 gains a value and a flag, row 2 stays, row 3 is gone and 9 is new. The unchanged row 2
    // appears nowhere in the diff.
    const next = [{ ...rows(3)[0]!, value: "v", flags: ["focused"] }, rows(3)[1]!, { number: 9, role: "text", name: "new", value: "", flags: [], indent: 0 }];
    expect(registry.diffAndRemember("default", next, true)).toEqual({
      sinceRead: 1,
      added: [next[2]],
      changed: [{ number: 1, value: "v", flagsAdded: ["focused"] }],
      removed: [3],
    });
    // No diff comes back when the last argument is false, after the view was forgotten, or for
    // another view key, which has a baseline of its own.
    expect(registry.diffAndRemember("default", next, false)).toBeUndefined();
    registry.forgetView("default");
    expect(registry.diffAndRemember("default", next, true)).toBeUndefined();
    expect(registry.diffAndRemember("q:x", next, true)).toBeUndefined();
  });
});

describe("findElementByText", () => {
  it("promotes a static text inside a button, prefers exact matches, and never matches secure values", () => {
    const registry = new ComputerElementRegistry();
    const read = ingest(registry, [
      node({ depth: 0, role: "AXWindow" }),
      node({ depth: 1, role: "AXButton", title: "", bounds: { x: 0, y: 0, w: 100, h: 40 } }),
      node({ depth: 2, role: "AXStaticText", title: "Save", bounds: { x: 10, y: 10, w: 30, h: 10 } }),
      node({ depth: 1, role: "AXButton", title: "Save  as…" }),
      node({ depth: 1, role: "AXButton", title: "Save all" }),
      node({ depth: 1, role: "AXTextField", value: "secret", secure: true }),
      node({ depth: 1, role: "AXButton", title: "Zero", bounds: { x: 0, y: 0, w: 0, h: 10 } }),
    ]);
    // The static text "Save" lies inside the untitled button 2, so the button is returned. The
    // exact match also wins over the two longer titles.
    expect(findElementByText(read, " save ")).toEqual({ kind: "unique", entry: read.entries[1] });
    // Matches "Save  as…" as well as "Save all", which shows that the double space is collapsed
    // before comparing.
    const contains = findElementByText(read, "save a");
    expect(contains.kind).toBe("ambiguous");
    expect(findElementByText(read, "secret")).toEqual({ kind: "none" });
    // This button has a width of 0, so there is nothing to point at and it is never offered.
    expect(findElementByText(read, "zero")).toEqual({ kind: "none" });
    expect(findElementByText(read, "   ")).toEqual({ kind: "none" });
    expect(findElementByText(undefined, "save")).toEqual({ kind: "none" });
  });

  it("picks the one interactive match, else lists at most five", () => {
    const registry = new ComputerElementRegistry();
    const read = ingest(registry, [node({ role: "AXStaticText", title: "Go" }), node({ title: "Go" }), ...Array.from({ length: 7 }, () => node({ title: "Item" }))]);
    // Both "Go" nodes match exactly; the button is preferred to the plain text.
    expect(findElementByText(read, "go")).toMatchObject({ kind: "unique", entry: { number: 2 } });
    const many = findElementByText(read, "item");
    // Seven nodes match, numbered 3 to 9, and only the first five are listed.
    expect(many.kind === "ambiguous" && many.candidates.map((e) => e.number)).toEqual([3, 4, 5, 6, 7]);
  });
});

describe("recognised text", () => {
  it("drops texts the tree covers and keeps a reading-order head and tail", () => {
    const registry = new ComputerElementRegistry();
    const read = ingest(registry, [
      node({ depth: 0, role: "AXWindow", title: "Main" }),
      node({ depth: 1, role: "AXButton", title: "OK", bounds: { x: 0, y: 0, w: 40, h: 20 } }),
      node({ depth: 1, role: "AXTextField", value: "", bounds: { x: 100, y: 0, w: 80, h: 20 } }),
      node({ depth: 1, role: "AXTextArea", value: "", bounds: { x: 0, y: 0, w: 900, h: 700 } }),
    ]);
    // " OK " goes because the tree has that text, even though it lies far from the button; "inside
    // field" goes because the small text field covers it. The large text area does not suppress
    // what lies in it. Empty text and a rectangle of height 0 are dropped.
    const kept = dedupeTextRegions(
      [
        { text: " OK ", rect: { x: 500, y: 500, w: 20, h: 10 } },
        { text: "inside field", rect: { x: 110, y: 5, w: 20, h: 10 } },
        { text: "under big box", rect: { x: 300, y: 300, w: 40, h: 10 } },
        { text: "", rect: { x: 1, y: 1, w: 1, h: 1 } },
        { text: "flat", rect: { x: 1, y: 1, w: 5, h: 0 } },
        { text: "right", rect: { x: 400, y: 52, w: 40, h: 10 } },
        { text: "left", rect: { x: 300, y: 50, w: 40, h: 10 } },
      ],
      read,
      WINDOW,
    );
    // "left" at y 50 and "right" at y 52 count as one line, so x decides between them although
    // "right" was given first.
    expect(kept.map((r) => r.text)).toEqual(["left", "right", "under big box"]);
    const many = Array.from({ length: 250 }, (_, i) => ({ text: `line ${i}`, rect: { x: 0, y: i * 20, w: 50, h: 10 } }));
    const capped = dedupeTextRegions(many, undefined, WINDOW);
    expect(capped.length).toBe(200);
    expect([capped[175]!.text, capped[176]!.text, capped[199]!.text]).toEqual(["line 175", "line 226", "line 249"]);
  });

  // Both cases with limit 2 have a true distance of 3 and return 3, which a caller reads as above
  // the limit.
  it.each([
    ["kitten", "sitting", 3, 3],
    ["kitten", "sitting", 2, 3],
    ["abc", "abcdef", 2, 3],
    ["", "", 0, 0],
    ["日本語", "日本誤", 1, 1],
    ["😀a", "😀b", 1, 1],
  ])("editDistanceWithin(%s, %s, %i) = %i", (a, b, limit, expected) => {
    expect(editDistanceWithin(a, b, limit)).toBe(expected);
  });

  it("tells one line at one place", () => {
    // Against this line, small shifts and a narrower box within its width still match. A height of
    // 18 against 10, a drop of 6, or a start at x 200, past its right end at 180, does not.
    const base = { x: 100, y: 100, w: 80, h: 10 };
    expect(sameTextPlace(base, { x: 103, y: 102, w: 60, h: 12 })).toBe(true);
    expect(sameTextPlace(base, { x: 100, y: 100, w: 80, h: 18 })).toBe(false);
    expect(sameTextPlace(base, { x: 100, y: 106, w: 80, h: 10 })).toBe(false);
    expect(sameTextPlace(base, { x: 120, y: 100, w: 40, h: 10 })).toBe(true);
    expect(sameTextPlace(base, { x: 200, y: 100, w: 80, h: 10 })).toBe(false);
  });

  it("keeps ids by place and text, fuzzily only for long texts with the same digits", () => {
    const registry = new ComputerTextRegionRegistry();
    const at = (text: string, x = 100, y = 100) => ({ text, rect: { x, y, w: 80, h: 12 } });
    const first = registry.assign([at("Total 12:30"), at("Settings", 100, 200), at("Hello", 100, 300)], { x: 0, y: 0 });
    expect(first.map((r) => r.id)).toEqual(["t1", "t2", "t3"]);
    // The window moved by -50 in both directions and so did the texts, so their places within it
    // are unchanged. "Setting" is close enough to keep t2, "Total 12:31" differs in a digit and
    // "Hallo" is too short for a fuzzy match, so both get new ids.
    const moved = registry.assign([at("Total 12:31", 50, 50), at("Setting", 50, 150), at("Hallo", 50, 250)], { x: -50, y: -50 });
    expect(moved.map((r) => r.id)).toEqual(["t4", "t2", "t5"]);
    expect(moved[1]!.rect).toEqual({ x: 50, y: 150, w: 80, h: 12 });
    const exactWins = registry.assign([at("Settings", 100, 200), at("Settings", 102, 200)], { x: 0, y: 0 });
    // Both regions fit t2, but an id goes to one region per call, so the second gets t6.
    expect(exactWins.map((r) => r.id)).toEqual(["t2", "t6"]);
    // Only a well-formed id up to the highest one given counts as issued; t7 is still unused.
    expect(["t0", "t1", "t6", "t7", "T3", "t", "t01x"].map((id) => registry.issued(id))).toEqual([false, true, true, false, false, false, false]);
  });

  it("trims its memory to the most recently seen regions", () => {
    const registry = new ComputerTextRegionRegistry();
    // Each pass uses new texts, so 4 × 300 = 1200 ids are handed out while 600 regions stay
    // remembered.
    for (let pass = 0; pass < 4; pass++) {
      registry.assign(Array.from({ length: 300 }, (_, i) => ({ text: `p${pass} r${i}`, rect: { x: 0, y: i * 30, w: 50, h: 10 } })), { x: 0, y: 0 });
    }
    expect(registry.rememberedCount).toBe(600);
    expect(registry.issued("t1200")).toBe(true);
  });

  it("lists what is new, counts what stayed and names what went", () => {
    const r = (id: string) => ({ id, text: id, rect: { x: 0, y: 0, w: 1, h: 1 } });
    expect(textRegionView([r("t1"), r("t3")], { regions: [r("t1"), r("t2")], readId: 4 }, false)).toEqual({
      listed: [r("t3")],
      unchanged: { count: 1, sinceRead: 4 },
      removed: ["t2"],
    });
    // With the last argument true the whole list comes back, without counts, although a baseline
    // exists.
    expect(textRegionView([r("t1")], { regions: [r("t1")], readId: 4 }, true)).toEqual({ listed: [r("t1")] });
    expect(textRegionView([r("t1")], undefined, false)).toEqual({ listed: [r("t1")] });
    // With an empty baseline, unchanged and removed are left out instead of being reported as zero
    // or an empty list.
    expect(textRegionView([r("t5")], { regions: [], readId: 1 }, false)).toEqual({ listed: [r("t5")] });
  });
});

describe("fuzz", () => {
  it("never raises and never gives an element number twice over random node lists", () => {
    const random = seededRandom(7);
    const registry = new ComputerElementRegistry();
    // Maps each number to the id it was first given for, or to undefined for a temporary one. It
    // is not cleared on a reset, so the rule is tested across resets too.
    const given = new Map<number, string | undefined>();
    for (let list = 0; list < 1000; list++) {
      const nodes: ComputerAxNode[] = [];
      const count = Math.floor(random() * 30);
      for (let i = 0; i < count; i++) {
        const pick = random();
        nodes.push(
          node({
            depth: Math.floor(random() * 8),
            observationId: pick < 0.2 ? undefined : pick < 0.3 ? "" : `id${Math.floor(random() * 40)}`,
            surface: random() < 0.2 ? String(Math.floor(random() * 3)) : undefined,
            role: ["AXButton", "AXStaticText", "", "Edit"][Math.floor(random() * 4)]!,
            title: random() < 0.5 ? "t" : "",
          }),
        );
      }
      const read = ingest(registry, nodes);
      const inRead = new Set<number>();
      for (const entry of read.entries) {
        expect(inRead.has(entry.number)).toBe(false);
        inRead.add(entry.number);
        const id = entry.temporary ? undefined : entry.node.observationId;
        // A number may come back only for the same id; a temporary number that appears a second
        // time fails.
        if (given.has(entry.number)) expect(id !== undefined && given.get(entry.number) === id).toBe(true);
        else given.set(entry.number, id);
      }
      registry.select({ full: random() < 0.5 });
      if (random() < 0.05) registry.reset();
    }
  });
});
