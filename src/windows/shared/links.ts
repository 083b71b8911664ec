// Links never navigate the window: a click on any link of the page goes to the host, which
// opens only http(s) addresses in the user's browser after its own check. Other addresses do
// nothing.

/** Whether the page offers an address to the host at all; the host checks it again. */
export function isOpenableAddress(href: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(href.trim());
}

/** Takes every link activation of the document (click, middle click, keyboard) away from the window. */
export function routeLinksToHost(root: Document, open: (href: string) => void): void {
  const handle = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest("a") : null;
    if (!target) return;
    event.preventDefault();
    const href = target.getAttribute("href") ?? "";
    if ((event.type === "click" || event.button === 1) && isOpenableAddress(href)) open(href.trim());
  };
  root.addEventListener("click", handle, true);
  root.addEventListener("auxclick", handle, true);
  // A dragged link would be dropped as a navigation.
  root.addEventListener("dragstart", (event) => {
    if (event.target instanceof Element && event.target.closest("a")) event.preventDefault();
  }, true);
}
