// The browser panel of a conversation in its least form: the conversation's tabs, the active
// tab's picture kept current, an address field, clicks and keys forwarded to the tab through
// the host, the offer to save a submitted login, and the profile's credentials and site data.
import { useEffect, useRef, useState } from "preact/hooks";
import type { BrowserCredentialCandidateNotice, BrowserCredentialRecord, BrowserProfileSummary, KezBridge } from "../../shared/kez-bridge.js";

/** How often the active tab's picture is taken while the panel is open. */
const CAPTURE_INTERVAL_MS = 700;

/**
 * The tabId is made in this panel and names the tab in later host calls, while pageObjectId comes
 * from the host when the page is opened. The url is the address this panel last asked for.
 */
interface PanelTab {
  tabId: string;
  pageObjectId: number;
  url: string;
}

const newTabId = () => `tab_${crypto.randomUUID()}`;
const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
};

/**
 * The panel shows pictures, not a live page: a timer fetches the active tab's image, and clicks
 * and keys on that image go back to the host. The tab list is kept here and follows both the
 * user's actions and the host's events.
 */
export function BrowserPanel({ kez, conversationId }: { kez: KezBridge; conversationId: string }) {
  const [open, setOpen] = useState(false);
  const [tabs, setTabs] = useState<PanelTab[]>([]);
  const [active, setActive] = useState<string | null>(null);
  const [address, setAddress] = useState("");
  const [picture, setPicture] = useState<{ dataUrl: string; width: number; height: number } | null>(null);
  const [notice, setNotice] = useState<BrowserCredentialCandidateNotice | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [profile, setProfile] = useState<{ summary?: BrowserProfileSummary; credentials: BrowserCredentialRecord[] } | null>(null);
  const image = useRef<HTMLImageElement>(null);
  // This is undefined when no tab is chosen or the chosen id has left the list, so each use below
  // checks it first.
  const activeTab = tabs.find((tab) => tab.tabId === active);

  // Opening takes two host calls in a fixed order, because registration needs the pageObjectId
  // that opening returns. The tab joins the list only when both succeed. The returned id, or
  // undefined on failure, lets the present request below report the outcome.
  const openTab = async (url: string): Promise<string | undefined> => {
    const opened = await kez.browser.openTab({ conversationId, url });
    if (!opened.ok) {
      setMessage(`无法打开页面：${opened.message ?? opened.reason}`);
      return undefined;
    }
    const tabId = newTabId();
    const registered = await kez.browser.registerTab({ tabId, pageObjectId: opened.pageObjectId, conversationId });
    if (!registered.ok) {
      setMessage(`浏览器标签登记失败：${registered.reason}`);
      return undefined;
    }
    // The updater form is needed here: the list may have changed during the two awaits, and adding
    // to the captured one would undo that.
    setTabs((list) => [...list, { tabId, pageObjectId: opened.pageObjectId, url }]);
    setActive(tabId);
    // Pages opened by a popup or present request arrive while the panel may be closed, so it is
    // opened to show them.
    setOpen(true);
    return tabId;
  };

  useEffect(() => {
    if (active) void kez.browser.setActiveTab({ tabId: active, conversationId });
  }, [kez, active, conversationId]);

  // The list of tabs is among the dependencies because the shortcut listener searches it. The
  // listeners are replaced on each change of the list; otherwise the handler would keep looking in
  // an old one.
  useEffect(() => {
    const offGone = kez.browser.onTabGone((gone) => {
      if (gone.conversationId !== conversationId) return;
      setTabs((list) => list.filter((tab) => tab.tabId !== gone.tabId));
      // Another tab stays active if it was. When the active one goes, no neighbour is chosen, and
      // the capture effect clears the picture.
      setActive((current) => (current === gone.tabId ? null : current));
    });
    const offNotice = kez.browser.onCredentialCandidateNotice((candidate) => setNotice(candidate));
    const offPopup = kez.browser.onPopupOpenRequest((request) => request.conversationId === conversationId && void openTab(request.url));
    const offPresent = kez.browser.onPresentRequest((request) => {
      if (request.conversationId !== conversationId) return;
      // The host gets a reply for success and for failure alike, matched by presentId, so a failed
      // opening does not leave the request without an answer.
      void openTab(request.url).then((tabId) => kez.browser.presentDone(tabId ? { presentId: request.presentId, tabId } : { presentId: request.presentId, error: "浏览器呈现失败" }));
    });
    const offShortcut = kez.browser.onUserShortcut((shortcut) => {
      // A shortcut for a tab outside this conversation finds no match and is ignored.
      const tab = tabs.find((candidate) => candidate.tabId === shortcut.tabId);
      if (tab && (shortcut.action === "reload" || shortcut.action === "hard-reload")) void kez.browser.navigateTab({ tabId: tab.tabId, url: tab.url });
    });
    return () => {
      offGone();
      offNotice();
      offPopup();
      offPresent();
      offShortcut();
    };
  }, [kez, conversationId, tabs]);

  useEffect(() => {
    // Closing the panel or losing the active tab drops the old picture and starts no timer.
    if (!open || !active) return setPicture(null);
    // A capture still under way when the tab changes would otherwise put the former tab's picture
    // under the new one; the cleanup turns this flag off so late results are ignored.
    let live = true;
    const capture = () =>
      void kez.browser.captureTab({ tabId: active, format: "data-url" }).then((shot) => {
        if (live && shot.ok) setPicture({ dataUrl: shot.dataUrl, width: shot.width, height: shot.height });
      });
    // The first picture is taken at once, as the timer fires only after a full interval.
    capture();
    const timer = setInterval(capture, CAPTURE_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [kez, open, active]);

  const go = async () => {
    const url = /^[a-z][a-z0-9+.-]*:/i.test(address.trim()) ? address.trim() : `https://${address.trim()}`;
    setMessage(null);
    // With no active tab, the address opens a new one, and openTab reports its own failures.
    if (!activeTab) return void openTab(url);
    const answer = await kez.browser.navigateTab({ tabId: activeTab.tabId, url });
    // The stored url changes only after the host accepted the navigation, so a refused address
    // does not alter the tab's label.
    if (!answer.ok) setMessage(`无法打开页面：${answer.message ?? answer.reason ?? ""}`);
    else setTabs((list) => list.map((tab) => (tab.tabId === activeTab.tabId ? { ...tab, url } : tab)));
  };

  // Press and release are sent as separate events, so both handlers on the image are needed for
  // one click. Every event is sent as a left button with a click count of 1.
  const pointer = (event: MouseEvent, type: "mousePressed" | "mouseReleased") => {
    const img = image.current;
    if (!img || !activeTab || !picture) return;
    const box = img.getBoundingClientRect();
    // The image may be drawn at another size than the page was captured. A click 160 pixels from
    // the left of an image shown 640 wide, with a picture 1280 wide, gives 160 / 640 * 1280 = 320
    // in picture coordinates.
    const x = ((event.clientX - box.left) / box.width) * picture.width;
    const y = ((event.clientY - box.top) / box.height) * picture.height;
    void kez.browser.userInput({ tabId: activeTab.tabId, kind: "mouse", event: { type, x, y, button: "left", clickCount: 1 } });
  };

  const key = (event: KeyboardEvent, type: "keyDown" | "keyUp") => {
    if (!activeTab) return;
    // The key is meant for the remote page, so the window's own reaction, such as scrolling on
    // space, is suppressed.
    event.preventDefault();
    const flags = { key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey, keyCode: event.keyCode };
    // Text is added only when a key going down should type something. "a" carries the text "a" and
    // Enter a carriage return, while "Shift" has a longer name and Ctrl+C a modifier, so neither
    // carries any. A key going up never does.
    const text = type === "keyDown" && event.key.length === 1 && !event.ctrlKey && !event.metaKey ? { text: event.key } : event.key === "Enter" && type === "keyDown" ? { text: "\r" } : {};
    void kez.browser.userInput({ tabId: activeTab.tabId, kind: "key", event: { type, ...flags, ...text } });
  };

  // The summary and the credentials are fetched together and shown in one step. The delete and
  // clear buttons call this again afterwards, so the numbers on screen are read anew and not
  // computed here.
  const showProfile = async () => {
    const [summary, credentials] = await Promise.all([kez.browser.profileSummary(), kez.browser.listCredentials()]);
    setProfile({ ...(summary ? { summary } : {}), credentials });
  };

  // The tab leaves the list without waiting for the host. If onTabGone reports the same id later,
  // its filter finds nothing more to remove.
  const closeTab = (tabId: string) => {
    void kez.browser.closeTab({ tabId });
    setTabs((list) => list.filter((tab) => tab.tabId !== tabId));
    if (active === tabId) setActive(null);
  };

  return (
    <section id="browser-panel" data-open={open ? "true" : "false"}>
      <div class="browser-bar">
        <button class="browser-toggle" onClick={() => setOpen(!open)}>
          浏览器{tabs.length ? `（${tabs.length}）` : ""}
        </button>
        {open &&
          tabs.map((tab) => (
            <span key={tab.tabId} class={`browser-tab${tab.tabId === active ? " selected" : ""}`}>
              <button onClick={() => setActive(tab.tabId)}>{originOf(tab.url) || "新标签页"}</button>
              <button class="browser-tab-close" aria-label="关闭标签" onClick={() => closeTab(tab.tabId)}>
                ×
              </button>
            </span>
          ))}
      </div>
      {open && (
        <>
          <form
            class="browser-address"
            onSubmit={(event) => {
              event.preventDefault();
              void go();
            }}
          >
            <input value={address} placeholder="输入网址" onInput={(event) => setAddress((event.target as HTMLInputElement).value)} />
            <button type="submit">前往</button>
            <button type="button" onClick={() => void openTab("")}>
              新标签
            </button>
            <button type="button" onClick={() => void showProfile()}>
              站点数据
            </button>
          </form>
          {message && <div class="browser-message">{message}</div>}
          {notice && (
            <div class="browser-credential-notice">
              {notice.action === "save" ? "保存" : "更新"} {notice.origin} 的账号 {notice.username} 的密码？
              <button
                onClick={() =>
                  void kez.browser.saveCredentialCandidate(notice.candidateId).then((answer) => {
                    // The offer disappears whether or not the password was saved; a failure is
                    // told through the message line instead.
                    setNotice(null);
                    if (!answer.ok) setMessage(answer.reason === "SECURE_STORAGE_UNAVAILABLE" ? "系统钥匙串不可用，无法保存密码" : "密码未能保存");
                  })
                }
              >
                保存
              </button>
              <button onClick={() => void kez.browser.dismissCredentialCandidate(notice.candidateId).then(() => setNotice(null))}>不保存</button>
            </div>
          )}
          {profile && (
            <div class="browser-profile">
              {profile.summary && (
                <div>
                  Cookie {profile.summary.cookieCount} 个，已保存密码 {profile.summary.savedCredentialCount} 个{profile.summary.securePasswordStorageAvailable ? "" : "（系统钥匙串不可用）"}
                </div>
              )}
              {profile.credentials.map((credential) => (
                <div key={credential.credentialId} class="browser-credential">
                  {credential.origin} · {credential.username}
                  {activeTab && (
                    <button
                      onClick={() =>
                        void kez.browser.fillCredential({ credentialId: credential.credentialId, tabId: activeTab.tabId }).then((answer) => setMessage(answer.ok ? "已填入" : answer.reason === "ORIGIN_MISMATCH" ? "页面已不是这个网站" : "未能填入"))
                      }
                    >
                      填入
                    </button>
                  )}
                  <button onClick={() => void kez.browser.deleteCredential(credential.credentialId).then(showProfile)}>删除</button>
                </div>
              ))}
              {activeTab && originOf(activeTab.url) && (
                <button onClick={() => void kez.browser.clearSiteData(originOf(activeTab.url)).then(showProfile)}>清除 {originOf(activeTab.url)} 的站点数据</button>
              )}
              <button onClick={() => void kez.browser.clearAllSiteData().then(showProfile)}>清除全部站点数据</button>
              <button onClick={() => setProfile(null)}>收起</button>
            </div>
          )}
          {picture && activeTab && (
            <img
              ref={image}
              class="browser-picture"
              tabIndex={0}
              alt="浏览器页面"
              src={picture.dataUrl}
              onMouseDown={(event) => pointer(event, "mousePressed")}
              onMouseUp={(event) => pointer(event, "mouseReleased")}
              onKeyDown={(event) => key(event, "keyDown")}
              onKeyUp={(event) => key(event, "keyUp")}
              draggable={false}
            />
          )}
        </>
      )}
    </section>
  );
}
