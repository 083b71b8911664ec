// The companion window's page: the character drawn from the host's frames, its panel with the
// conversations that wait, and the surface it asks the host to keep clickable. It reaches the
// host only through `kezCompanionPet`.

interface CompanionTask {
  title: string;
  label: string;
  conversationId: string;
  noticeId?: string;
}

interface CompanionSnapshot {
  userId: string;
  name: string;
  size: number;
  image?: string;
  badge: number;
  headline?: string;
  tasks: CompanionTask[];
}

interface CompanionFrame {
  snapshot: CompanionSnapshot | null;
  expanded: boolean;
  avatar: { x: number; y: number };
}

interface CompanionPet {
  command(command: Record<string, unknown>): Promise<unknown>;
  onFrame(listener: (frame: CompanionFrame) => void): () => void;
  ready(): Promise<unknown>;
}

/** The host asks again to be surfaced at most this often while the pointer moves over the page. */
const SURFACE_INTERVAL_MS = 2500;
const TASKS_SHOWN = 50;
const PANEL_WIDTH = 280;
const PANEL_GAP = 430;

/**
 * Builds the elements once, then redraws them from each frame the host pushes. Clicks change
 * nothing locally: they send commands, and the page changes when a later frame arrives.
 */
function startCompanionPage(pet: CompanionPet, root: HTMLElement): void {
  const panel = document.createElement("div");
  panel.id = "panel";
  const avatar = document.createElement("button");
  avatar.id = "avatar";
  const badge = document.createElement("span");
  badge.id = "badge";
  avatar.appendChild(badge);
  root.append(panel, avatar);
  let snapshot: CompanionSnapshot | null = null;
  let frame: CompanionFrame | null = null;
  let surfacedAt = 0;

  // Commands carry the user id of the latest snapshot, so before the first snapshot they are
  // dropped. Failed commands are ignored.
  const command = (type: string, fields: Record<string, unknown> = {}) => {
    if (!snapshot) return;
    pet.command({ type, userId: snapshot.userId, ...fields }).catch(() => undefined);
  };
  const surface = () => {
    // surfacedAt starts at 0, so the first pointer move passes at once; later ones wait out the
    // interval.
    if (Date.now() - surfacedAt < SURFACE_INTERVAL_MS) return;
    surfacedAt = Date.now();
    command("surface", { visible: true });
  };
  for (const element of [avatar, panel]) element.addEventListener("pointermove", surface);
  avatar.addEventListener("click", () => command("expand", { expanded: !(frame && frame.expanded) }));
  const button = (text: string, onClick: () => void) => {
    const element = document.createElement("button");
    element.textContent = text;
    element.addEventListener("click", onClick);
    return element;
  };

  const render = () => {
    if (!snapshot || !frame) return;
    const size = snapshot.size;
    Object.assign(avatar.style, { left: `${frame.avatar.x}px`, top: `${frame.avatar.y}px`, width: `${size}px`, height: `${size}px` });
    // JSON.stringify quotes and escapes the address, so quotes or brackets in it cannot end the
    // url() early.
    avatar.style.backgroundImage = snapshot.image ? `url(${JSON.stringify(snapshot.image)})` : "";
    avatar.title = snapshot.name;
    // The number is capped, so 120 waiting items show as 99; zero hides the badge.
    badge.textContent = snapshot.badge > 0 ? String(Math.min(99, snapshot.badge)) : "";
    badge.style.display = snapshot.badge > 0 ? "block" : "none";
    panel.style.display = frame.expanded ? "block" : "none";
    // A folded panel is only hidden; its rows are neither rebuilt nor measured.
    if (!frame.expanded) return;
    panel.replaceChildren();
    const headline = document.createElement("div");
    headline.textContent = snapshot.headline || snapshot.name;
    panel.appendChild(headline);
    for (const task of snapshot.tasks.slice(0, TASKS_SHOWN)) {
      panel.appendChild(button(`${task.title} · ${task.label}`, () => command("conversation", { conversationId: task.conversationId, noticeId: task.noticeId })));
    }
    panel.appendChild(button("隐藏桌面伙伴", () => command("hide")));
    // The panel starts above the avatar and ends at its right edge, clamped to the window: an
    // avatar at x 500, y 300 with size 120 gives left 340 and top 0.
    const top = Math.max(0, frame.avatar.y - PANEL_GAP);
    const left = Math.max(0, frame.avatar.x + size - PANEL_WIDTH);
    Object.assign(panel.style, { left: `${left}px`, top: `${top}px` });
    // Measure only after the panel is displayed, filled and placed, since a hidden element
    // measures as zero.
    const box = panel.getBoundingClientRect();
    command("regions", { regions: [{ x: Math.round(box.left), y: Math.round(box.top), width: Math.max(1, Math.round(box.width)), height: Math.max(1, Math.round(box.height)) }] });
  };

  // The listener is registered before ready() is called, so frames sent in answer find it.
  pet.onFrame((next) => {
    // A frame without a snapshot keeps the previous one, and its position and expanded state still
    // apply.
    if (next.snapshot) snapshot = next.snapshot;
    frame = next;
    render();
  });
  pet.ready().catch(() => undefined);
}

const pet = (window as unknown as { kezCompanionPet?: CompanionPet }).kezCompanionPet;
const root = document.getElementById("root");
if (pet && root) startCompanionPage(pet, root);
