// The trust question of a hook that wants to run in this conversation: where it comes from, what
// each handler would run, and the three answers. A stop withdraws the card and records nothing.
import type { HookTrustDecision, HookTrustRequest } from "../../shared/kez-bridge.js";

/**
 * Keyed by plain strings, so a source that isn't listed is possible and the lookup below needs its
 * fallback.
 */
const SOURCE_LABELS: Readonly<Record<string, string>> = { project: "项目的钩子", project_local: "项目本地的钩子", user: "个人的钩子", plugin: "插件的钩子" };

/**
 * Names the origin of a hook for the card's title. A skill carries its name inside the source:
 * "skill:review" without a skillName gives "技能「review」的钩子", and a skillName takes precedence. A
 * missing or unlisted source ends as the general "钩子".
 */
export function hookTrustSourceLabel(request: Pick<HookTrustRequest, "source" | "skillName">): string {
  const source = request.source ?? "";
  if (source.startsWith("skill:")) return `技能「${request.skillName ?? source.slice("skill:".length)}」的钩子`;
  return SOURCE_LABELS[source] ?? "钩子";
}

/**
 * Keeps no state of its own: a button passes its decision to onAnswer, and the owner decides when
 * the card goes away.
 */
export function HookTrustCard({ request, onAnswer }: { request: HookTrustRequest; onAnswer(decision: HookTrustDecision): void }) {
  // Guards the map below, so a request without a handler list still shows its question and the
  // three answers.
  const handlers = Array.isArray(request.handlers) ? request.handlers : [];
  return (
    <div class="approval-card hook-trust-card" data-trust-id={request.trustId} role="group" aria-label="钩子需要你的信任">
      <div class="approval-title">
        {hookTrustSourceLabel(request)}想要运行
        {request.sourcePath && <span class="approval-summary">{request.sourcePath}</span>}
      </div>
      <ul class="hook-trust-handlers">
        {handlers.map((handler, index) => (
          <li key={index}>
            {handler.eventName && <span class="hook-trust-event">{handler.eventName}</span>}
            {handler.matcher && <span class="hook-trust-matcher">（匹配 {handler.matcher}）</span>} <code>{handler.target || handler.type || "未知"}</code>
            {handler.capability && <div class="hook-trust-capability">{handler.capability}</div>}
          </li>
        ))}
      </ul>
      <div class="approval-warning">钩子会在你的电脑上运行这些命令。只信任你认识的文件；文件改动后会再问你。</div>
      <div class="approval-actions">
        <button type="button" class="hook-trust-once" onClick={() => onAnswer("allow_once")}>
          允许这一次
        </button>
        <button type="button" class="hook-trust-always" onClick={() => onAnswer("trust_fingerprint")}>
          总是信任这个文件
        </button>
        <button type="button" class="hook-trust-deny" onClick={() => onAnswer("deny")}>
          拒绝
        </button>
      </div>
    </div>
  );
}
