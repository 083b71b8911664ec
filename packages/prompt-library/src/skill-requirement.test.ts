/*
 * Checks which tool names carry a skill requirement, comparing the whole returned object for each
 * name in a table.
 */
import { describe, expect, it } from "vitest";
import { skillManagedToolRequirement } from "@kez/tool-specs";

describe("skillManagedToolRequirement", () => {
  // Belonging to a family is not enough: browser.act needs a skill, browser.tabs gives undefined.
  // The browserx.navigate row makes sure a longer prefix is not taken for browser.
  it.each([
    ["browser.navigate", { family: "browser", recommendedSkills: ["browser-automation"] }],
    ["browser.act", { family: "browser", recommendedSkills: ["browser-automation"] }],
    ["browser.tabs", undefined],
    ["browser.request_login", undefined],
    ["browser.wait_user", undefined],
    ["source.list", { family: "source", recommendedSkills: ["document-analysis"] }],
    ["source.read", { family: "source", recommendedSkills: ["document-analysis"] }],
    ["computer.act", { family: "computer", recommendedSkills: ["computer-automation"] }],
    ["computer.status", undefined],
    ["file.read", undefined],
    ["browserx.navigate", undefined],
  ])("%s", (name, expected) => {
    expect(skillManagedToolRequirement(name)).toEqual(expected);
  });
});
