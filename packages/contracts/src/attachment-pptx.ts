// The presentation reader of attachment parsing, over the parts the ZIP reader has inflated:
// the slides in presentation order and the raster pictures placed directly on each slide,
// numbered by slide, picture shape and image. Relationship tables, their paths and the
// namespace-blind attribute reader are the spreadsheet reader's. Pure and never raising.
import { KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1 } from "./attachment-kinds.js";
import { strictZipEntryPath } from "./attachment-embedded-image.js";
import { localNames, scanXmlElements } from "./attachment-xml-scan.js";
import {
  entriesByStrictName,
  isUnsafeRelationshipTarget,
  nonVisualPictureTexts,
  numericOfficePart,
  parseXlsxRelationships,
  relationshipTableOf,
  relationshipTypeIs,
  resolveListedOfficeParts,
  xlsxRelationshipAttribute,
  type OfficeListedPart,
} from "./attachment-xlsx.js";
import { decodeAttachmentUtf8, type ZipEntry } from "./attachment-zip.js";

/** A slide; its label is "slide " and the 1-based slide number. */
export type PptxSlidePart = OfficeListedPart;

export interface PptxImageOccurrence {
  slideIndex: number;
  slideLabel: string;
  slidePartName: string;
  shapeIndex: number;
  imageIndexInShape: number;
  relationshipId: string;
  targetPart: string;
  preferredName?: string;
  altText?: string;
  shape: string;
}

export interface PptxImageOccurrences {
  occurrences: PptxImageOccurrence[];
  relationshipOverflow: boolean;
  occurrenceOverflow: boolean;
}

const SLIDE_ENTRY = /(?:^|\/)ppt\/slides\/slide[0-9]+\.xml$/i;

/** The slides in presentation order; without a usable presentation part, every slide part in slide-number order. */
export function resolvePptxSlideParts(entries: readonly ZipEntry[]): PptxSlidePart[] {
  return resolveListedOfficeParts(entries, {
    parts: entries.filter((entry) => SLIDE_ENTRY.test(entry.name)).sort((a, b) => numericOfficePart(a.name, "slide") - numericOfficePart(b.name, "slide")),
    root: "ppt/presentation.xml",
    rootRelationships: "ppt/_rels/presentation.xml.rels",
    base: "ppt/",
    listElement: "p:sldId",
    label: (position) => `slide ${position + 1}`,
  });
}

/** An image target resolved from a slide part; absent unless it stays a strict path under "ppt/". */
export function resolvePptxImageRelationshipTarget(sourcePart: string, target: string): string | undefined {
  if (typeof target !== "string" || isUnsafeRelationshipTarget(target)) return undefined;
  let resolved: string | undefined;
  if (target.startsWith("/")) {
    resolved = strictZipEntryPath(target.slice(1));
  } else {
    const source = strictZipEntryPath(sourcePart);
    if (source === undefined || !source.startsWith("ppt/")) return undefined;
    const segments = source.split("/").slice(0, -1);
    for (const segment of target.split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") {
        // Never above the "ppt" folder itself.
        if (segments.length <= 1) return undefined;
        segments.pop();
        continue;
      }
      segments.push(segment);
    }
    resolved = strictZipEntryPath(segments.join("/"));
  }
  return resolved !== undefined && resolved.startsWith("ppt/") ? resolved : undefined;
}

/** One picture shape of a slide with its place in the slide's XML and its accepted images. */
export interface PptxPictureShape {
  startChar: number;
  endChar: number;
  occurrences: PptxImageOccurrence[];
}

/**
 * Walks the slides in presentation order, each decoded once, for their pictures: each "pic"
 * element of a slide under any prefix, its non-visual properties for the shape name, and its
 * "blip" elements whose "embed" relationship is an internal image inside "ppt/". The occurrence
 * after the `maxOccurrences`-th stops the search; later slides are still visited, without
 * pictures, when a visitor wants their text, and the walk ends there without one.
 */
export function walkPptxSlidePictures(
  entries: readonly ZipEntry[],
  maxOccurrences: number = KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  visit?: (slide: PptxSlidePart, xml: string, shapes: readonly PptxPictureShape[]) => void,
): PptxImageOccurrences {
  const byName = entriesByStrictName(entries);
  const occurrences: PptxImageOccurrence[] = [];
  let relationshipOverflow = false;
  let occurrenceOverflow = false;
  for (const slide of resolvePptxSlideParts(entries)) {
    if (occurrenceOverflow && !visit) break;
    const xml = decodeAttachmentUtf8(slide.entry.data);
    const shapes: PptxPictureShape[] = [];
    if (!occurrenceOverflow) {
      const table = relationshipTableOf(byName, slide.partName, parseXlsxRelationships);
      if (table.overflow) relationshipOverflow = true;
      let shapeIndex = -1;
      scanXmlElements(xml, localNames("pic"), (picture) => {
        shapeIndex += 1;
        const pictureXml = xml.slice(picture.start, picture.end);
        const texts = nonVisualPictureTexts(pictureXml);
        const shape = texts.name ?? (texts.id !== undefined ? `shape-${texts.id}` : `shape-${shapeIndex + 1}`);
        const own: PptxImageOccurrence[] = [];
        let imageIndexInShape = 0;
        scanXmlElements(
          pictureXml,
          localNames("blip"),
          (blip) => {
            const id = xlsxRelationshipAttribute(blip.attributes, "embed");
            const relationship = id === undefined ? undefined : table.relationships.get(id);
            if (id === undefined || !relationship || relationship.external || !relationshipTypeIs(relationship, "image")) return true;
            const targetPart = resolvePptxImageRelationshipTarget(slide.partName, relationship.target);
            if (targetPart === undefined) return true;
            if (occurrences.length >= maxOccurrences) {
              occurrenceOverflow = true;
              return false;
            }
            const occurrence: PptxImageOccurrence = {
              slideIndex: slide.index,
              slideLabel: slide.label,
              slidePartName: slide.partName,
              shapeIndex,
              imageIndexInShape: imageIndexInShape++,
              relationshipId: id,
              targetPart,
              ...(texts.name !== undefined ? { preferredName: texts.name } : {}),
              ...(texts.altText !== undefined ? { altText: texts.altText } : {}),
              shape,
            };
            occurrences.push(occurrence);
            own.push(occurrence);
            return true;
          },
          { selfClosingIsWhole: true },
        );
        if (own.length > 0) shapes.push({ startChar: picture.start, endChar: picture.end, occurrences: own });
        return !occurrenceOverflow;
      });
    }
    visit?.(slide, xml, shapes);
  }
  return { occurrences, relationshipOverflow, occurrenceOverflow };
}

/** The raster pictures placed directly on the slides, in slide, shape and image order, under the cap. */
export function resolvePptxImageOccurrences(entries: readonly ZipEntry[], maxOccurrences: number = KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1): PptxImageOccurrences {
  return walkPptxSlidePictures(entries, maxOccurrences);
}

/** "pptx:slide-3:Logo#shape-2:image-1": the slide number, the shape's display name, its place on the slide and the image's place in it. */
export function pptxOccurrenceLocation(occurrence: PptxImageOccurrence): string {
  return `pptx:slide-${occurrence.slideIndex + 1}:${occurrence.shape}#shape-${occurrence.shapeIndex + 1}:image-${occurrence.imageIndexInShape + 1}`;
}
