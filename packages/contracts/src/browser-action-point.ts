// The point at which a synthetic mouse event may hit an element: what one probe of the element
// measures and what the resolution answers.

export interface BrowserActionPointProbe {
  /** The reference yielded exactly one element. */
  ok: boolean;
  /** "ambiguous" when several elements answered; anything else counts as not found. */
  reason?: string;
  visible: boolean;
  /** The centre of the element's box, in CSS pixels of the top-level viewport. */
  x: number;
  y: number;
  width: number;
  height: number;
  disabled: boolean;
  covered: boolean;
  coveredBy?: string;
  inViewport: boolean;
  url: string;
  tag: string;
  viewportWidth?: number;
  viewportHeight?: number;
}

export type BrowserActionPointFailure = "not_found" | "ambiguous" | "not_visible" | "disabled" | "covered" | "unstable";

export type BrowserActionPointResult = { point: BrowserActionPointProbe } | { failure: BrowserActionPointFailure; detail?: string };
