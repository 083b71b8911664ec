/*
 * Checks the presentation reader in three steps: which slides there are and in what order, where a
 * picture's target leads, and which pictures are counted on a slide. The packages are turned
 * directly into entries without zipping, so the ZIP reader plays no part in a failure here.
 */
import { describe, expect, it } from "vitest";
import { pptxOccurrenceLocation, resolvePptxImageOccurrences, resolvePptxImageRelationshipTarget, resolvePptxSlideParts, type ZipEntry } from "./index.js";
import { bytesOf, pptxPackageEntries, pptxPicture, pptxText, type PptxSlideInput } from "./fixtures/office-packages.js";

const asEntries = (slides: PptxSlideInput[]): ZipEntry[] => pptxPackageEntries(slides).map((entry) => ({ name: entry.name, data: bytesOf(entry.data) }));
/**
 * Different ids share one media part by default, as occurrences are told apart by place and not by
 * target.
 */
const image = (id: string, target = "../media/image1.png") => ({ id, type: "image", target });

describe("slides in presentation order", () => {
  it("follows the slide list, labelling by position", () => {
    // The listed order 3, 1, 2 differs from the file numbers, so label and index can only come
    // from the position in the list.
    const slides = resolvePptxSlideParts(asEntries([{ shapes: "", fileNumber: 3 }, { shapes: "", fileNumber: 1 }, { shapes: "", fileNumber: 2 }]));
    expect(slides.map((slide) => [slide.partName, slide.label, slide.index])).toEqual([
      ["ppt/slides/slide3.xml", "slide 1", 0],
      ["ppt/slides/slide1.xml", "slide 2", 1],
      ["ppt/slides/slide2.xml", "slide 3", 2],
    ]);
  });

  it("orders slide files by number without the presentation relationships", () => {
    // Without the relationships the slide list cannot be followed, and the file numbers decide.
    // They compare as numbers: sorting the names as text would put slide10 before slide2.
    const entries = asEntries([{ shapes: "", fileNumber: 10 }, { shapes: "", fileNumber: 2 }]).filter((entry) => !entry.name.startsWith("ppt/_rels/"));
    expect(resolvePptxSlideParts(entries).map((slide) => slide.partName)).toEqual(["ppt/slides/slide2.xml", "ppt/slides/slide10.xml"]);
  });
});

describe("image targets", () => {
  // From "ppt/slides" one step up reaches "ppt", and a second would leave it, so that target is
  // refused. A leading slash starts at the package root but must still lead into "ppt/". The last
  // row fails on its source part, which lies outside.
  it.each([
    ["ppt/slides/slide1.xml", "../media/image2.png", "ppt/media/image2.png"],
    ["ppt/slides/slide1.xml", "../../media/x.png", undefined],
    ["ppt/slides/slide1.xml", "/ppt/media/a.png", "ppt/media/a.png"],
    ["ppt/slides/slide1.xml", "/word/media/a.png", undefined],
    ["ppt/slides/slide1.xml", "data:image/png;base64,AAAA", undefined],
    ["slides/slide1.xml", "../media/a.png", undefined],
  ])("resolvePptxImageRelationshipTarget(%s, %s) is %s", (source, target, expected) => {
    expect(resolvePptxImageRelationshipTarget(source, target)).toBe(expected);
  });
});

describe("pictures on slides", () => {
  it("names shapes and counts every picture shape, also those that yield nothing", () => {
    const shapes =
      pptxText("title") +
      pptxPicture(["rExt"], { id: 4 }) +
      pptxPicture(["rImg"], { id: 7, name: "Logo", descr: "company logo" }) +
      pptxPicture(["rImg", "rChart", "rImg"], { id: 8 }) +
      '<p:grpSp><p:pic><p:blipFill><a:blip r:embed="rImg"/></p:blipFill></p:pic></p:grpSp>';
    const relationships = [image("rImg"), { id: "rExt", type: "image", target: "https://example.com/a.png", external: true }, { id: "rChart", type: "chart", target: "../charts/chart1.xml" }];
    const { occurrences } = resolvePptxImageOccurrences(asEntries([{ shapes: "" }, { shapes: "" }, { shapes, relationships }]));
    // The external picture yields nothing yet takes shape index 0, so "Logo" has 1. The image
    // number works the other way: the chart between two images is skipped without using one,
    // giving 0 and 1.
    expect(occurrences.map((o) => [o.shape, o.shapeIndex, o.imageIndexInShape, o.altText])).toEqual([
      ["Logo", 1, 0, "company logo"],
      ["shape-8", 2, 0, undefined],
      ["shape-8", 2, 1, undefined],
      ["shape-4", 3, 0, undefined],
    ]);
    // Indexes count from 0 and the location from 1: slide 2, shape 1 and image 0 become slide-3,
    // shape-2 and image-1.
    expect(pptxOccurrenceLocation(occurrences[0])).toBe("pptx:slide-3:Logo#shape-2:image-1");
    // Without a name or an id the shape is named by its place among the slide's pictures.
    expect(occurrences[3].shape).toBe("shape-4");
  });

  it("keeps what was read before a repeated Id and caps at 256", () => {
    // Reading the table stops at the second "rA", so "rB" after it is unknown and its picture
    // yields nothing, while the first "rA" stays usable.
    const repeated = resolvePptxImageOccurrences(asEntries([{ shapes: pptxPicture(["rA"]) + pptxPicture(["rB"]), relationships: [image("rA"), image("rA"), image("rB")] }]));
    expect([repeated.relationshipOverflow, repeated.occurrences.map((o) => o.relationshipId)]).toEqual([true, ["rA"]]);
    // The 257th picture sets the flag and is not stored; exactly 256 would leave the flag false.
    const many = resolvePptxImageOccurrences(asEntries([{ shapes: pptxPicture(["rA"]).repeat(257), relationships: [image("rA")] }]));
    expect([many.occurrences.length, many.occurrenceOverflow]).toEqual([256, true]);
  });
});
