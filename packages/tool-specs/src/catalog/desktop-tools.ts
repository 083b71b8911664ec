// The embedded browser and computer use.
import type { ToolSpec } from "../tool-spec.js";
import { STRING_ITEM, STRING_MAP, bool, external, externalRead, hostRead, int, list, num, obj, objectSchema, oneOf, read, str } from "./builders.js";

const TAB = "The tab; the active tab of this conversation when absent.";
const REF = "Element reference from the latest observation.";
const WAIT_UNTIL = ["load", "domcontentloaded", "networkidle"];
const ACTIONS = ["click", "type", "select_option", "press_key", "hover", "scroll", "wait", "drag", "upload"];

const ACT_STEP = objectSchema(
  {
    action: { type: "string", enum: ACTIONS },
    ref: { type: "string" },
    text: { type: "string" },
    key: { type: "string" },
    values: { type: "array", items: { type: "string" } },
    ms: { type: "number" },
    paths: { type: "array", items: { type: "string" } },
  },
  ["action"],
);
const POINT = objectSchema({ x: { type: "number" }, y: { type: "number" } }, ["x", "y"]);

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
    summary: "Read the current page: numbered element references, text and, when useful, a screenshot.",
    params: [str("tabId", TAB), str("query", "Only elements matching this text."), oneOf("image", "When to include a screenshot.", ["auto", "always", "never"]), bool("full", "Return every element, not only changes.")],
  }),
  external("browser.act", {
    title: "页面操作",
    summary: "Act on the page: click, type, select, press a key, hover, scroll, wait, drag or upload, as one action or a list of steps, then observe the result.",
    params: [
      str("tabId", TAB),
      oneOf("action", "One action.", ACTIONS),
      str("ref", REF),
      str("text", "Text to type."),
      str("key", "Key to press, such as Enter."),
      list("values", "Options to select.", STRING_ITEM),
      list("paths", "Project files to upload.", STRING_ITEM),
      num("ms", "Milliseconds to wait."),
      list("steps", "Several actions in order.", ACT_STEP, false, { maxItems: 8 }),
    ],
  }),
  externalRead("browser.diagnostics", {
    title: "页面诊断",
    summary: "Read the page's console messages, failed requests and errors since the last look.",
    params: [str("tabId", TAB), oneOf("action", "read (default), start or stop collecting.", ["read", "start", "stop"])],
  }),
  hostRead("browser.request_login", { title: "请求用户登录", summary: "Ask the user to log in on the page themselves and wait until they are done.", params: [str("tabId", TAB), str("reason", "What the login is for.", true)] }),
  hostRead("browser.wait_user", { title: "等待用户操作页面", summary: "Ask the user to do something on the page themselves (a captcha, a choice) and wait until they are done.", params: [str("tabId", TAB), str("instruction", "What the user should do.", true)] }),
  external("browser.fetch", {
    title: "页面内请求",
    summary: "Send an HTTP request from inside the page, with its cookies, and return the answer.",
    params: [str("tabId", TAB), str("url", "The address.", true), oneOf("method", "HTTP method.", ["GET", "POST", "PUT", "PATCH", "DELETE"]), obj("headers", "Request headers.", STRING_MAP), str("body", "Request body.")],
  }),
  external("browser.evaluate", { title: "执行页面脚本", summary: "Evaluate a JavaScript expression in the page and return its value as JSON.", params: [str("tabId", TAB), str("expression", "The expression.", true)] }),
  external("browser.save_screenshot", {
    title: "保存页面截图",
    summary: "Save a screenshot of the page or of one element as an image file in the project.",
    params: [str("tabId", TAB), str("path", "Where to save the image in the project.", true), str("ref", "Only this element."), bool("fullPage", "The whole page, not only the view."), int("width", "View width."), int("height", "View height."), int("scale", "Device scale 1, 2 or 3.")],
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

const COMPUTER_STEP = objectSchema(
  {
    action: { type: "string", enum: ["click", "type", "key", "scroll", "drag", "select", "wait", "paste_file", "choose_file"] },
    element: { type: "integer" },
    region: { type: "string" },
    x: { type: "number" },
    y: { type: "number" },
    find: { type: "string" },
    text: { type: "string" },
    keys: { type: "array", items: { type: "string" } },
    ms: { type: "number" },
    path: { type: "string" },
  },
  ["action"],
);

export const COMPUTER_TOOLS: readonly ToolSpec[] = [
  read("computer.status", { title: "桌面控制状态", summary: "Report whether desktop control works here and the state of this conversation's session." }),
  externalRead("computer.windows", {
    title: "可控窗口",
    summary: "List controllable windows of other applications.",
    params: [str("query", "Only windows whose app or title matches."), int("offset", "Windows to skip."), int("limit", "Most windows on one page.")],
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
