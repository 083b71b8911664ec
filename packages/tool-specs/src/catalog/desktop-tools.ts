// The embedded browser and computer use.
import type { ToolSpec } from "../tool-spec.js";
import { STRING_ITEM, STRING_MAP, bool, external, externalRead, hostRead, int, list, num, obj, objectSchema, oneOf, read, str } from "./builders.js";

/**
 * Declares the tools for the built-in browser and for desktop windows as plain data: a name, a
 * title, a summary and parameters, with no code that carries an action out. Small shared schemas
 * and texts come first, then BROWSER_TOOLS and COMPUTER_TOOLS are built from them. Everything is
 * evaluated once, top to bottom, when the module loads, so a shared constant has to stand above
 * the list that uses it. index.ts spreads both lists into the catalog. TAB goes with an optional
 * tabId; browser.focus and browser.close require the tab and therefore carry their own text.
 */
const TAB = "The tab; the active tab of this conversation when absent.";
/**
 * One wording for every parameter that must name an element, from browser.click to the ref of an
 * act step. It tells the model that a reference comes from the latest observation, so an observe
 * or snapshot call has to precede the action. Optional references with a narrower role, such as
 * scopeRef or the ref of browser.scroll, have texts of their own.
 */
const REF = "Element reference from the latest observation.";
/**
 * Shared by browser.navigate and browser.open so that both accept the same values. The state field
 * of an act step is a separate vocabulary: it has networkidle in common with this list, but takes
 * interactive, complete and stable instead of load and domcontentloaded.
 */
const WAIT_UNTIL = ["load", "domcontentloaded", "networkidle"];
/**
 * Used twice: as the choices for the single action of browser.act and as the enum inside each of
 * its steps. Adding a name here opens it in both places at once. Any new input that action needs
 * also has to go into ACT_FIELDS, and the summary of browser.act lists the actions in prose, so it
 * needs the same edit.
 */
const ACTIONS = ["click", "type", "press_key", "scroll", "select_option", "hover", "drag", "upload", "visual", "wait"];
/**
 * Both coordinates are required, so a point with x alone does not match. No minimum is set, unlike
 * the x and y of a desktop step, which start at 0. The same object serves targetPoint, the points
 * list and browser.drag, so a change here reaches all three.
 */
const POINT = objectSchema({ x: { type: "number" }, y: { type: "number" } }, ["x", "y"]);
/**
 * One entry of the fields list in ACT_FIELDS, which pairs an element with the text meant for it.
 * Both are required, so two inputs are filled with two entries, each with its own ref and text;
 * the list takes up to 32 of them.
 */
const FIELD = objectSchema({ ref: { type: "string" }, text: { type: "string" } }, ["ref", "text"]);
/**
 * The enum fixes the spelling: control is accepted, while ctrl or cmd is not. The limit of 4
 * equals the number of names, enough to hold all of them together. It carries no description, so
 * actParams falls back to the field name for it.
 */
const MODIFIERS = { type: "array", items: { type: "string", enum: ["control", "shift", "alt", "meta"] }, maxItems: 4 };

// What one act action takes; a step of "steps" takes the same plus its own action.
const ACT_FIELDS = {
  ref: { type: "string", description: REF },
  text: { type: "string", description: "Text to type (type, or visual type)." },
  fields: { type: "array", items: FIELD, maxItems: 32, description: "Several fields to type at once." },
  key: { type: "string", description: "Key to press, such as Enter." },
  modifiers: MODIFIERS,
  direction: { type: "string", enum: ["up", "down", "top", "bottom"] },
  value: { type: "string", description: "Option value, label or text to select." },
  sourceRef: { type: "string" },
  targetRef: { type: "string" },
  targetPoint: POINT,
  files: { type: "array", items: { type: "string" }, maxItems: 10, description: "Files to upload." },
  frameId: { type: "string", description: "frameId of the latest interaction screenshot (visual)." },
  visualAction: { type: "string", enum: ["click", "move", "drag", "scroll", "type"] },
  x: { type: "number" },
  y: { type: "number" },
  points: { type: "array", items: POINT, maxItems: 64 },
  deltaX: { type: "number" },
  deltaY: { type: "number" },
  button: { type: "string", enum: ["left", "right"] },
  count: { type: "integer", minimum: 1, maximum: 2 },
  ms: { type: "number", description: "Milliseconds to wait." },
  selector: { type: "string" },
  url: { type: "string" },
  title: { type: "string" },
  state: { type: "string", enum: ["interactive", "complete", "stable", "networkidle"] },
  absent: { type: "boolean" },
} as const;

/**
 * Only action is required, because the other fields depend on which action is chosen; a step such
 * as {action: "wait", ms: 500} is complete. The spread comes last and would replace an earlier key
 * of the same name, so ACT_FIELDS must not gain a field called action or tabId. Because tabId is
 * part of the step, a step can name a tab itself, besides the tabId of the whole call.
 */
const ACT_STEP = objectSchema({ action: { type: "string", enum: ACTIONS }, tabId: { type: "string" }, ...ACT_FIELDS }, ["action"]);
/**
 * Turns the same field table into top-level parameters, so a single action and a step cannot drift
 * apart. Object.entries keeps the order of declaration, which becomes the parameter order. Each
 * whole schema is handed to obj, even for strings and numbers, so that enums and limits survive. A
 * field without a description is described by its name: ref gets the text of REF, while direction
 * gets just "direction". The in test is needed because the fields have different shapes and some
 * lack that key.
 */
const actParams = () => Object.entries(ACT_FIELDS).map(([name, schema]) => obj(name, "description" in schema ? String(schema.description) : name, schema));

/**
 * Some tools here cover several operations, chosen by a mode or action, and others do one thing,
 * such as browser.snapshot or browser.click. In the combined ones a prefix like "snapshot:" or
 * "read:" in a description tells which mode a parameter belongs to; the parameter list itself does
 * not tie them together. Names differ between the two styles: browser.act takes files,
 * browser.upload takes paths. No entry states readOnly, which index.ts reads from the finished
 * spec, so the choice of builder matters. Where a range stands in both text and bounds, as for
 * durationMs (1000-30000), change both.
 */
export const BROWSER_TOOLS: readonly ToolSpec[] = [
  read("browser.tabs", { title: "浏览器标签页", summary: "List this conversation's browser tabs with their addresses and titles." }),
  externalRead("browser.navigate", {
    title: "浏览器导航",
    summary: "Open an address in a new tab, navigate a tab, or focus or close a tab of the built-in browser.",
    params: [
      oneOf("action", "open, navigate (default), focus or close.", ["open", "navigate", "focus", "close"]),
      str("url", "http or https address, or a file:// page inside the project."),
      oneOf("waitUntil", "When the navigation counts as done.", WAIT_UNTIL),
      str("tabId", TAB),
      bool("background", "Open without showing the browser panel."),
      bool("confirmed", "The user confirmed opening a sensitive page."),
    ],
  }),
  externalRead("browser.observe", {
    title: "观察页面",
    summary: "Look at the page: a snapshot of element references and text, a screenshot, the layout of elements, or its images.",
    params: [
      oneOf("mode", "snapshot (default), screenshot, layout, images or image_read.", ["snapshot", "screenshot", "layout", "images", "image_read"]),
      str("tabId", TAB),
      str("query", "snapshot: only elements matching this text."),
      str("role", "snapshot: only elements of this role."),
      int("limit", "snapshot: elements per page (default 200, at most 1000); images: per page.", false, { minimum: 1 }),
      int("textLimit", "snapshot: characters of page text (default 6000).", false, { minimum: 1 }),
      int("offset", "snapshot or images: where the page starts.", false, { minimum: 0 }),
      str("scopeRef", "snapshot: only inside this element."),
      str("targetRef", "snapshot: around this element."),
      int("depth", "snapshot: levels below scopeRef.", false, { minimum: 0 }),
      oneOf("format", "snapshot: flat lines (default) or an indented tree.", ["flat", "tree"]),
      bool("forInteraction", "screenshot: keep it as the frame for visual actions."),
      list("refs", "layout: element references; image_read: image references.", STRING_ITEM, false, { maxItems: 64 }),
      bool("preferOriginal", "image_read: read the original image when possible (default true)."),
    ],
  }),
  external("browser.act", {
    title: "页面操作",
    summary: "Act on the page: click, type, press a key, scroll, select, hover, drag, upload, act at screenshot points or wait, as one action or up to 20 steps, then observe the result.",
    params: [str("tabId", TAB), oneOf("action", "One action.", ACTIONS), ...actParams(), list("steps", "Several actions in order.", ACT_STEP, false, { maxItems: 20 })],
  }),
  externalRead("browser.diagnostics", {
    title: "页面诊断",
    summary: "Record and read the page's console, exceptions and network requests: start, read, stop, or diagnose a reload in one call.",
    params: [
      oneOf("action", "diagnose, start, read or stop.", ["diagnose", "start", "read", "stop"], true),
      str("tabId", TAB),
      str("url", "diagnose: open this http(s) address instead of a tab."),
      oneOf("mode", "issues (default) or all records.", ["issues", "all"]),
      int("durationMs", "diagnose: how long to record (1000-30000, default 8000).", false, { minimum: 1000, maximum: 30000 }),
      bool("includeResponseBodies", "Record text response bodies (default true)."),
      int("offset", "read: first record.", false, { minimum: 0 }),
      int("limit", "read: records per page (1-200, default 50).", false, { minimum: 1, maximum: 200 }),
      str("query", "read: only records containing this text."),
      oneOf("kind", "read: only this kind.", ["console", "exception", "network"]),
      oneOf("level", "read: only this level.", ["debug", "info", "warning", "error"]),
      str("requestId", "read: one request in detail."),
      oneOf("body", "read: which body of the request.", ["request", "response"]),
      int("bodyOffset", "read: where the body page starts.", false, { minimum: 0 }),
    ],
  }),
  hostRead("browser.request_login", { title: "请求用户登录", summary: "Ask the user to log in on the page themselves and wait until they are done.", params: [str("tabId", TAB), str("reason", "What the login is for.", true)] }),
  hostRead("browser.wait_user", { title: "等待用户操作页面", summary: "Ask the user to do something on the page themselves (a captcha, a choice) and wait until they are done.", params: [str("tabId", TAB), str("instruction", "What the user should do.", true)] }),
  external("browser.fetch", {
    title: "页面内请求",
    summary: "Send an HTTP request from inside the page, with its cookies, and return the answer.",
    params: [
      str("tabId", TAB),
      str("url", "The address, absolute or relative to the page.", true),
      oneOf("method", "HTTP method.", ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]),
      obj("headers", "Request headers.", STRING_MAP),
      str("body", "Request body."),
      int("timeoutMs", "Time limit (default 30000).", false, { minimum: 100, maximum: 120000 }),
    ],
  }),
  external("browser.evaluate", {
    title: "执行页面脚本",
    summary: "Run a JavaScript expression or async function body in the page and return its value as JSON.",
    params: [
      str("tabId", TAB),
      str("script", "The script.", true),
      list("refs", "Element references the script may use.", STRING_ITEM, false, { maxItems: 16 }),
      str("frameId", "A frame of the snapshot's frame list."),
      int("timeoutMs", "Time limit.", false, { minimum: 100, maximum: 60000 }),
    ],
  }),
  external("browser.save_screenshot", {
    title: "保存页面截图",
    summary: "Capture the tab at a chosen size and save it as an image file in the project.",
    params: [
      str("tabId", TAB),
      str("path", "Where to save the image in the project.", true),
      int("width", "CSS width 320-7680 (default 1920)."),
      int("height", "CSS height 200-4320 (default 1080)."),
      int("scale", "Device scale 1, 2 or 3."),
      oneOf("format", "Image format (default from the file name, else png).", ["png", "jpeg", "webp"]),
    ],
  }),
  externalRead("browser.open", { title: "打开网页", summary: "Open an address in a new browser tab.", params: [str("url", "The address.", true), oneOf("waitUntil", "When the navigation counts as done.", WAIT_UNTIL)] }),
  externalRead("browser.focus", { title: "切换标签页", summary: "Make a tab the active one.", params: [str("tabId", "The tab.", true)] }),
  externalRead("browser.close", { title: "关闭标签页", summary: "Close a browser tab.", params: [str("tabId", "The tab.", true)] }),
  externalRead("browser.snapshot", { title: "页面快照", summary: "Take a snapshot of the page's elements with references.", params: [str("tabId", TAB)] }),
  externalRead("browser.screenshot", { title: "页面截屏", summary: "Take a screenshot of the page.", params: [str("tabId", TAB), bool("fullPage", "The whole page.")] }),
  externalRead("browser.layout", { title: "页面布局", summary: "Describe the layout of the page's main regions.", params: [str("tabId", TAB)] }),
  externalRead("browser.images", { title: "页面图片", summary: "List the images of the page.", params: [str("tabId", TAB)] }),
  externalRead("browser.image_read", { title: "读取页面图片", summary: "Look at one image of the page.", params: [str("tabId", TAB), str("imageId", "The image.", true)] }),
  externalRead("browser.click", { title: "点击元素", summary: "Click an element of the page.", params: [str("tabId", TAB), str("ref", REF, true)] }),
  external("browser.type", { title: "输入文字", summary: "Type text into an element of the page.", params: [str("tabId", TAB), str("ref", REF, true), str("text", "The text.", true)] }),
  external("browser.press_key", { title: "按键", summary: "Press a key on the page.", params: [str("tabId", TAB), str("key", "The key.", true)] }),
  externalRead("browser.scroll", { title: "滚动页面", summary: "Scroll the page or an element.", params: [str("tabId", TAB), str("ref", "The element to scroll."), num("deltaY", "Pixels to scroll down.")] }),
  external("browser.select_option", { title: "选择选项", summary: "Select options of a select element.", params: [str("tabId", TAB), str("ref", REF, true), list("values", "Options to select.", STRING_ITEM, true)] }),
  externalRead("browser.hover", { title: "悬停", summary: "Move the pointer over an element.", params: [str("tabId", TAB), str("ref", REF, true)] }),
  external("browser.drag", { title: "拖动", summary: "Drag an element onto another element or a point.", params: [str("tabId", TAB), str("ref", REF, true), str("targetRef", "The drop element."), obj("targetPoint", "The drop point.", POINT)] }),
  external("browser.upload", { title: "上传文件", summary: "Choose project files in a file input of the page.", params: [str("tabId", TAB), str("ref", REF, true), list("paths", "Project files.", STRING_ITEM, true)] }),
  external("browser.visual_action", { title: "视觉操作", summary: "Click or type at a point of the latest screenshot.", params: [str("tabId", TAB), oneOf("action", "What to do.", ["click", "type"], true), num("x", "Horizontal pixel.", true), num("y", "Vertical pixel.", true), str("text", "Text to type.")] }),
  externalRead("browser.wait", { title: "等待页面", summary: "Wait for a time, or until a text appears on the page.", params: [str("tabId", TAB), num("ms", "Milliseconds to wait."), str("text", "Text to wait for.")] }),
  externalRead("browser.diagnostics_start", { title: "开始页面诊断", summary: "Start collecting the page's console and network diagnostics.", params: [str("tabId", TAB)] }),
  externalRead("browser.diagnostics_read", { title: "读取页面诊断", summary: "Read the collected diagnostics of the page.", params: [str("tabId", TAB)] }),
  externalRead("browser.diagnostics_stop", { title: "停止页面诊断", summary: "Stop collecting diagnostics of the page.", params: [str("tabId", TAB)] }),
  externalRead("browser.diagnose", { title: "诊断网页", summary: "Open an address and report its console errors and failed requests.", params: [str("url", "The address.", true)] }),
];

/**
 * Looser than MODIFIERS: the items are free strings and the accepted names stand only in the
 * description, so the schema does not reject another spelling. It is used by the desktop steps
 * alone, and changing it leaves browser.act as it is.
 */
const COMPUTER_MODIFIERS = { type: "array", items: { type: "string" }, maxItems: 4, description: "control, shift, alt, meta." };
/**
 * One step of computer.act. A target can be given in four ways: an element number, a text region,
 * a pixel pair or visible text to find; the to_ fields repeat the four for the end of a drag. Just
 * action is required, so the schema does not check that a click has a target or that x comes with
 * y. Element numbers start at 1, so 0 does not match, while pixels start at 0. The scroll amount
 * is a fraction: 0.5 of a viewport 800 pixels high is 400 pixels.
 */
const COMPUTER_STEP = objectSchema(
  {
    action: { type: "string", enum: ["click", "double_click", "right_click", "hover", "type", "key", "scroll", "drag", "select", "wait", "paste_file", "choose_file"] },
    element: { type: "integer", minimum: 1, description: "Element number [N] of the latest observation." },
    region: { type: "string", description: "Text region id such as t3." },
    x: { type: "number", minimum: 0, description: "Pixel of the latest image." },
    y: { type: "number", minimum: 0 },
    find: { type: "string", maxLength: 200, description: "Visible text to aim at." },
    to_element: { type: "integer", minimum: 1, description: "drag: where it ends." },
    to_region: { type: "string" },
    to_x: { type: "number", minimum: 0 },
    to_y: { type: "number", minimum: 0 },
    to_find: { type: "string", maxLength: 200 },
    modifiers: COMPUTER_MODIFIERS,
    text: { type: "string", description: "type: the text." },
    replace: { type: "boolean", description: "type: replace the field's content." },
    key: { type: "string", description: "key: a key name such as enter, s or cmd+s." },
    option: { type: "string", description: "select: the option's text." },
    direction: { type: "string", enum: ["up", "down", "left", "right"] },
    amount: { type: "number", description: "scroll: fraction of the viewport (default 0.5)." },
    ms: { type: "number", description: "wait: milliseconds (0-10000, default 1000)." },
    untilText: { type: "string", description: "wait: until this text appears." },
    untilGone: { type: "string", description: "wait: until this text disappears." },
    path: { type: "string", description: "paste_file, choose_file: the file." },
  },
  ["action"],
);

/**
 * The tools follow the course of a session: computer.windows finds a window,
 * computer.session_start binds it, computer.observe and computer.act work on that bound window,
 * and computer.session_end lets go. That is why observe and act take no window parameter. Element
 * numbers and pixels in a step refer to the latest observation, so a step needs one before it.
 * Unlike browser.act, which also accepts a single action, computer.act requires steps, from 1 to
 * 20; a lone click is a list of one. The windowHandle and app of session_start are both optional
 * in the schema.
 */
export const COMPUTER_TOOLS: readonly ToolSpec[] = [
  read("computer.status", { title: "桌面控制状态", summary: "Report whether desktop control works here and the state of this conversation's session." }),
  externalRead("computer.windows", {
    title: "可控窗口",
    summary: "List controllable windows of other applications.",
    params: [str("query", "Only windows whose app or title matches."), bool("includeHidden", "Also list hidden, elevated and own windows."), int("offset", "Windows to skip."), int("limit", "Most windows on one page.")],
  }),
  external("computer.open_app", { title: "打开应用", summary: "Launch or reopen an application.", params: [str("app", "The application.", true), str("open", "A file or address to open with it.")] }),
  external("computer.session_start", {
    title: "开始桌面控制",
    summary: "Bind one window to this conversation and observe it.",
    params: [str("windowHandle", "The window."), str("app", "An application name or window title."), bool("steal", "Take control from another conversation, only after the user agreed.")],
  }),
  externalRead("computer.observe", {
    title: "观察窗口",
    summary: "Read the bound window.",
    params: [
      str("query", "Only elements matching this text."),
      bool("full", "Return everything, with text recognition."),
      oneOf("image", "When to include a screenshot.", ["auto", "always", "never"]),
      obj("zoom", "An area of the latest image to see sharper.", objectSchema({ x: { type: "number" }, y: { type: "number" }, w: { type: "number" }, h: { type: "number" } }, ["x", "y", "w", "h"])),
    ],
  }),
  external("computer.act", {
    title: "桌面操作",
    summary: "Run steps in the bound window.",
    params: [
      list("steps", "1 to 20 steps.", COMPUTER_STEP, true, { minItems: 1, maxItems: 20 }),
      oneOf("observe", "What to observe afterwards.", ["changes", "full", "none"]),
      oneOf("image", "When to include a screenshot.", ["auto", "always", "never"]),
    ],
  }),
  external("computer.session_end", { title: "结束桌面控制", summary: "End this conversation's control session.", params: [str("reason", "Why it ends.")] }),
];
