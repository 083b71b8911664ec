/*
 * Pins the counting rule of both collections: construction leaves the revision at 0, each later
 * mutating call adds one even if it changes nothing, and reads add none.
 */
import { describe, expect, it } from "vitest";
import { RevisionedMap, RevisionedSet } from "./revisioned-collections.js";

describe("revisioned collections", () => {
  it("a map built from entries starts at revision 0 and counts every mutating call, no-ops included", () => {
    const map = new RevisionedMap([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    expect(map.revision).toBe(0);
    expect(map.size).toBe(3);
    expect(map.get("b")).toBe(2);
    expect(map.delete("missing")).toBe(false);
    expect(map.revision).toBe(1);
    expect(map.set("a", 1)).toBe(map);
    expect(map.revision).toBe(2);
    map.clear();
    map.clear();
    // Two from the delete and the set, two from the clears; the second clear meets an empty map
    // and still counts.
    expect(map.revision).toBe(4);
    expect([...map.keys()]).toEqual([]);
  });

  it("a set counts calls, not changes, and reads leave the counter alone", () => {
    const set = new RevisionedSet<string>(["x"]);
    expect(set.revision).toBe(0);
    // The size of 2 is x and y; the revision of 2 is the two add calls.
    set.add("y").add("y");
    expect(set.size).toBe(2);
    expect(set.revision).toBe(2);
    expect(set.has("y")).toBe(true);
    expect([...set]).toEqual(["x", "y"]);
    expect(set.revision).toBe(2);
    const empty = new RevisionedSet();
    empty.clear();
    expect(empty.revision).toBe(1);
    expect(set.delete("nope")).toBe(false);
    expect(set.revision).toBe(3);
  });
});
