// Records that the page's snapshot script answers with.

export interface BrowserSnapshotNode {
  ref: string;
  role: string;
  name: string;
  tag: string;
  value?: string;
  inputType?: string;
  formId?: string;
  href?: string;
  context?: string;
  required?: boolean;
  disabled?: boolean;
  focused?: boolean;
  filled?: boolean;
  checked?: boolean;
  selected?: boolean;
  expanded?: boolean;
  width?: number;
  height?: number;
  canvasWidth?: number;
  canvasHeight?: number;
  parentRef?: string;
}

export interface BrowserSnapshotImageRecord {
  ref: string;
  url?: string;
  width: number;
  height: number;
  rect: { x: number; y: number; width: number; height: number };
  pageUrl: string;
}

export interface BrowserSnapshotResult {
  url: string;
  title: string;
  /** The asked window of the page's readable text. */
  text: string;
  /** Length of the whole readable text, of which `text` is the window at `textOffset`. */
  textChars: number;
  textOffset: number;
  nodes: BrowserSnapshotNode[];
  hostRefs?: string[];
  hostImageRefs?: BrowserSnapshotImageRecord[];
  scopeMissing?: boolean;
  /** Set when the walk stopped at one of its limits before the page's end. */
  walkStopped?: "candidates" | "nodes" | "time";
  /** Matches before paging. */
  totalMatches?: number;
}
