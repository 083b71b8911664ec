// The model settings: providers (protocol, address, key, extra request headers, proxy), their
// models, the provider's model list, the connection test with its four checks, and the model
// new conversations start on. A key is written once and never shown again: the host answers
// only whether one is stored and its last characters, and the field is emptied after saving.
import { useEffect, useState } from "preact/hooks";
import type { ConnectionCheckView, ConnectionTestView, CustomModelView, EndpointPreview, KezBridge, ProviderView, ProxyConfig } from "../../shared/kez-bridge.js";
import type { AppState } from "../app-state.js";
import { BUILT_IN_MODEL_LABEL } from "../models.js";

/**
 * The keys are the protocol values that a provider stores and that go to the host; the texts are
 * for display. Their order here is the order of the choices in the provider form, and ProviderCard
 * falls back to the raw value when a protocol has no entry.
 */
export const PROTOCOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "openai-chat": "OpenAI Chat Completions",
  "openai-responses": "OpenAI Responses",
  anthropic: "Anthropic Messages",
});
/**
 * Key order matters here: modelPayload walks these keys to build the effort list it sends, so the
 * order of this table is the order the host receives. An effort missing from the table gets no
 * checkbox and is dropped from the payload.
 */
export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({ off: "关闭", low: "低", medium: "中", high: "高", xhigh: "很高", max: "最高" });
/**
 * One table serves both tool settings of a model, strict schema and parallel calls, through
 * ToolSetting.
 */
const TOOL_SETTING_LABELS: Readonly<Record<string, string>> = Object.freeze({ provider_default: "服务商默认", enabled: "开启", disabled: "关闭" });
/**
 * The first item of each pair must be a property of ConnectionTestView, because
 * ConnectionTestResult looks up result[name]. The const assertion keeps those names as literal
 * types, so the compiler checks that lookup. Array order is display order.
 */
export const CHECK_LABELS = Object.freeze([
  ["reachable", "连通"],
  ["credentials", "Key"],
  ["streaming", "流式输出"],
  ["toolCalls", "工具调用"],
] as const);
const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ ok: "通过", failed: "失败", skipped: "未检查" });
/**
 * How long the address or protocol must stay unchanged before EndpointHint asks the host about it.
 */
const ENDPOINT_PREVIEW_DELAY_MS = 300;

/**
 * One row of the extra headers. A stored header arrives with its id and perhaps the tail of its
 * value, but not the value itself; a row added in the form has neither id nor tail.
 */
interface HeaderDraft {
  headerId?: string;
  name: string;
  /**
   * Starts empty even for a stored header, so empty means "not retyped". Saving then leaves the
   * value out of the request instead of sending an empty one.
   */
  value: string;
  valueTail?: string;
}

/**
 * The editable state of one provider form. The key and the header values hold only what was typed
 * in this form; hasKey, keyTail and valueTail merely drive the placeholders that say something is
 * already stored.
 */
interface ProviderDraft {
  providerId?: string;
  name: string;
  protocol: string;
  baseUrl: string;
  proxy: ProxyConfig;
  key: string;
  hasKey: boolean;
  keyTail?: string;
  headers: HeaderDraft[];
  omitKezHeaders: boolean;
  /**
   * Set by editing, adding or removing a header row and by the omitKezHeaders checkbox. The save
   * sends headers only when it is true, so renaming a provider makes no header request.
   */
  headersChanged: boolean;
}

const newProvider = (): ProviderDraft => ({ name: "", protocol: "openai-chat", baseUrl: "", proxy: { mode: "system" }, key: "", hasKey: false, headers: [], omitKezHeaders: true, headersChanged: false });

/**
 * Builds the form state from what the host lists. Secrets are not part of that listing, so the key
 * and header values start blank, and the conditional spreads leave a missing tail out of the
 * object altogether.
 */
const draftOf = (provider: ProviderView): ProviderDraft => ({
  providerId: provider.providerId,
  name: provider.name,
  protocol: provider.protocol,
  baseUrl: provider.baseUrl,
  proxy: provider.proxy,
  key: "",
  hasKey: provider.hasKey,
  ...(provider.keyTail ? { keyTail: provider.keyTail } : {}),
  headers: provider.requestHeaders.map((header) => ({ headerId: header.headerId, name: header.name, value: "", ...(header.valueTail ? { valueTail: header.valueTail } : {}) })),
  omitKezHeaders: provider.omitKezHeaders,
  headersChanged: false,
});

/**
 * The number fields are kept as text so that half-typed input stays in the box exactly as entered.
 * modelPayload converts them when the form is saved.
 */
interface ModelDraft {
  modelId?: string;
  providerId: string;
  upstreamModelId: string;
  displayName: string;
  contextWindowTokens: string;
  maxOutputTokens: string;
  supportsImages: boolean;
  reasoningEffortOptions: string[];
  defaultReasoningEffort: string;
  toolStrictSchema: string;
  toolParallelCalls: string;
  temperature: string;
  enabled: boolean;
}

/**
 * Starting values for a model not yet saved; having no modelId is what marks it as new. The
 * display name falls back to the upstream id, so picking a listed model "m-1" that has no name of
 * its own fills both fields with "m-1".
 */
const newModel = (providerId: string, upstreamModelId = "", displayName = ""): ModelDraft => ({
  providerId,
  upstreamModelId,
  displayName: displayName || upstreamModelId,
  contextWindowTokens: "128000",
  maxOutputTokens: "8192",
  supportsImages: false,
  reasoningEffortOptions: ["off"],
  defaultReasoningEffort: "off",
  toolStrictSchema: "provider_default",
  toolParallelCalls: "provider_default",
  temperature: "",
  enabled: true,
});

/**
 * The effort list is copied so the draft does not share an array with the listing. Temperature is
 * compared with undefined and not tested for truth, so a stored 0 becomes "0" and is not mistaken
 * for "not set".
 */
const modelDraftOf = (model: CustomModelView): ModelDraft => ({
  modelId: model.modelId,
  providerId: model.providerId,
  upstreamModelId: model.upstreamModelId,
  displayName: model.displayName,
  contextWindowTokens: String(model.contextWindowTokens),
  maxOutputTokens: String(model.maxOutputTokens),
  supportsImages: model.supportsImages,
  reasoningEffortOptions: [...model.reasoningEffortOptions],
  defaultReasoningEffort: model.defaultReasoningEffort,
  toolStrictSchema: model.toolStrictSchema,
  toolParallelCalls: model.toolParallelCalls,
  temperature: model.temperature === undefined ? "" : String(model.temperature),
  enabled: model.enabled,
});

/** What the page sends for a model: numbers as numbers; a blank temperature is none. */
export function modelPayload(draft: ModelDraft): Record<string, unknown> {
  // Accepts digits with optional surrounding space: " 8192 " gives 8192, while "", "8k", "1.5" and
  // "-1" give NaN. Plain Number would turn a blank field into 0, which could pass for a real
  // entry. The NaN is put in the payload as it is; nothing is refused here.
  const number = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN);
  // The efforts are taken from EFFORT_LABELS and then filtered by the draft, which restores the
  // table's order and removes repeats. A draft of ["high", "off"], ticked in that order, is sent
  // as ["off", "high"].
  const payload: Record<string, unknown> = {
    providerId: draft.providerId,
    upstreamModelId: draft.upstreamModelId,
    displayName: draft.displayName,
    contextWindowTokens: number(draft.contextWindowTokens),
    maxOutputTokens: number(draft.maxOutputTokens),
    supportsImages: draft.supportsImages,
    reasoningEffortOptions: Object.keys(EFFORT_LABELS).filter((effort) => draft.reasoningEffortOptions.includes(effort)),
    defaultReasoningEffort: draft.defaultReasoningEffort,
    toolStrictSchema: draft.toolStrictSchema,
    toolParallelCalls: draft.toolParallelCalls,
    enabled: draft.enabled,
  };
  // Present only when an existing model is edited; without it the payload describes a new model.
  if (draft.modelId) payload.modelId = draft.modelId;
  // The test is on the text, so "0" is sent as 0 and a field of spaces is left out. Text that is
  // not a number becomes NaN.
  if (draft.temperature.trim() !== "") payload.temperature = Number(draft.temperature);
  return payload;
}

/**
 * Reads currentTarget, which the browser clears once the event has been dispatched. Call it
 * directly inside the handler, as the forms do, and not after an await or within a state updater.
 */
const valueOf = (event: Event) => (event.currentTarget as HTMLInputElement | HTMLSelectElement).value;
const checkedOf = (event: Event) => (event.currentTarget as HTMLInputElement).checked;

/**
 * Shows which addresses the host derives from the protocol and base URL being typed, before
 * anything is saved. The component builds no URL itself; it displays the host's answer or the
 * host's message.
 */
function EndpointHint({ kez, protocol, baseUrl }: { kez: KezBridge; protocol: string; baseUrl: string }) {
  const [preview, setPreview] = useState<EndpointPreview | null>(null);
  useEffect(() => {
    // A blank address removes the old preview at once and asks nothing. No timer has been started
    // on this path, so no cleanup is needed.
    if (baseUrl.trim() === "") return setPreview(null);
    // Belongs to this one run of the effect. Answers can arrive out of order, and the flag keeps a
    // slow reply for an earlier address from replacing the preview of the current one.
    let live = true;
    // Waits for a pause in typing. Ten keystrokes less than 300 ms apart restart the timer each
    // time and end in a single request. The previous preview stays visible until the new answer
    // arrives.
    const timer = setTimeout(() => {
      kez.customModels.describeEndpoint({ protocol, baseUrl }).then(
        (answer) => live && setPreview(answer),
        () => live && setPreview(null),
      );
    }, ENDPOINT_PREVIEW_DELAY_MS);
    // Runs before the next effect and on unmount. Both steps are needed: clearing the timer stops
    // a request that has not started, and the flag silences one already under way.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [kez, protocol, baseUrl]);
  // Null covers a blank address, the time before the first answer and a call that threw; in these
  // cases the form simply shows no hint.
  if (!preview) return null;
  if (!preview.ok) return <div class="field-problem endpoint-problem">{preview.message}</div>;
  return (
    <div class="endpoint-preview">
      <div>
        请求地址：<code>{preview.requestUrl}</code>
      </div>
      <div>
        模型列表：<code>{preview.modelsUrl}</code>
      </div>
      {preview.plaintextKeyWarning && <div class="field-warning">这个地址不是 https：Key 会以明文经过网络。</div>}
    </div>
  );
}

/**
 * Edits one provider, new or stored. The initial draft is read on mount only, so a listing
 * reloaded meanwhile does not overwrite typing. The parents remove the form when onDone runs, and
 * the next opening starts from a fresh draft.
 */
function ProviderForm({ app, initial, onDone }: { app: AppState; initial: ProviderDraft; onDone(): void }) {
  const kez = app.kez;
  const [draft, setDraft] = useState(initial);
  const [problem, setProblem] = useState<string | null>(null);
  // Disables the submit button while a save is running. A disabled submit button also stops Enter
  // in a text field from submitting, so a second save cannot start halfway through the first.
  const [busy, setBusy] = useState(false);
  // Merges into the newest state through the updater form. During a save the draft variable stays
  // the one captured at render, yet the patches for providerId and then for the key both land,
  // along with anything typed in between.
  const set = (patch: Partial<ProviderDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // Replaces the row at the given position and marks the headers as changed. Position is used
  // because rows that are not yet stored have no id.
  const setHeader = (index: number, patch: Partial<HeaderDraft>) => set({ headersChanged: true, headers: draft.headers.map((header, at) => (at === index ? { ...header, ...patch } : header)) });
  // Only an explicit false turns the key field off. Before the listing has loaded the value is
  // undefined, and the field stays enabled.
  const secretStorage = app.models.listing.value?.secretStorageAvailable !== false;
  // Saves in up to three requests, provider first, then key, then headers, because the last two
  // need the provider's id. A refusal at any step stops there, shows the host's message and leaves
  // the form open; the steps already done are not undone.
  const save = async () => {
    setBusy(true);
    setProblem(null);
    try {
      const saved = await kez.customModels.saveProvider({ ...(draft.providerId ? { providerId: draft.providerId } : {}), name: draft.name, protocol: draft.protocol, baseUrl: draft.baseUrl, proxy: draft.proxy });
      // Returning from inside the try still runs the finally block, so the save button is enabled
      // again after a refusal.
      if (!saved.ok) return setProblem(saved.message);
      const providerId = saved.value.providerId;
      // Remembered before the key and header steps. If one of those fails on a new provider, the
      // next attempt sends this id along and does not ask for a second provider.
      set({ providerId });
      // A blank field means "leave the stored key alone", as its placeholder says. Removing a key
      // is a separate action, clearKey in ProviderCard.
      if (draft.key !== "") {
        const keyed = await kez.customModels.setProviderKey({ providerId, apiKey: draft.key });
        if (!keyed.ok) return setProblem(keyed.message);
        // The key is the host's now: the field forgets it at once.
        set({ key: "", hasKey: true, ...(keyed.value.keyTail ? { keyTail: keyed.value.keyTail } : {}) });
      }
      // The full list is sent, not just the edited rows, since leaving a row out is the only sign
      // that it was removed. The flag stays set after a failure, so a retry sends the list again.
      if (draft.headersChanged) {
        // A stored header whose value was not retyped goes out as its id and name; a new one goes
        // out as name and value. Omitting the empty value is what tells "unchanged" apart from a
        // new value.
        const headers = draft.headers.map((header) => ({ ...(header.headerId ? { headerId: header.headerId } : {}), name: header.name, ...(header.value !== "" ? { value: header.value } : {}) }));
        const answer = await kez.customModels.setProviderHeaders({ providerId, omitKezHeaders: draft.omitKezHeaders, headers });
        if (!answer.ok) return setProblem(answer.message);
      }
      // Reload before closing, so the card that takes the form's place already shows the saved
      // provider.
      await app.models.load();
      onDone();
    } catch (error) {
      setProblem(`保存失败：${(error as Error).message}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      class="provider-form settings-form"
      autocomplete="off"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate away from the page.
        event.preventDefault();
        void save();
      }}
    >
      <label>
        名称
        <input class="provider-name" value={draft.name} maxLength={64} onInput={(event) => set({ name: valueOf(event) })} />
      </label>
      <label>
        接口协议
        <select class="provider-protocol" value={draft.protocol} onChange={(event) => set({ protocol: valueOf(event) })}>
          {Object.entries(PROTOCOL_LABELS).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        服务商地址
        <input class="provider-base-url" value={draft.baseUrl} placeholder="https://api.example.com/v1" spellcheck={false} onInput={(event) => set({ baseUrl: valueOf(event) })} />
      </label>
      <EndpointHint kez={kez} protocol={draft.protocol} baseUrl={draft.baseUrl} />
      <label>
        Key
        <input
          class="provider-key"
          type="password"
          autocomplete="new-password"
          spellcheck={false}
          value={draft.key}
          disabled={!secretStorage}
          placeholder={draft.hasKey ? `已保存（末尾 ${draft.keyTail ?? "····"}），留空则不修改` : "粘贴服务商给你的 Key"}
          onInput={(event) => set({ key: valueOf(event) })}
        />
      </label>
      {!secretStorage && <div class="field-warning">系统无法提供加密存储，现在不能保存 Key。</div>}
      <fieldset class="provider-proxy">
        <legend>代理</legend>
        <select class="provider-proxy-mode" value={draft.proxy.mode} onChange={(event) => set({ proxy: valueOf(event) === "manual" ? { mode: "manual", url: "" } : ({ mode: valueOf(event) } as ProxyConfig) })}>
          <option value="system">跟随系统</option>
          <option value="none">不使用代理</option>
          <option value="manual">手动填写</option>
        </select>
        {draft.proxy.mode === "manual" && <input class="provider-proxy-url" placeholder="http://127.0.0.1:7890" value={draft.proxy.url} onInput={(event) => set({ proxy: { mode: "manual", url: valueOf(event) } })} />}
      </fieldset>
      <fieldset class="provider-headers">
        <legend>额外请求头</legend>
        {draft.headers.map((header, index) => (
          <div class="header-row" key={header.headerId ?? `new-${index}`}>
            <input class="header-name" placeholder="名称" value={header.name} onInput={(event) => setHeader(index, { name: valueOf(event) })} />
            <input
              class="header-value"
              type="password"
              autocomplete="new-password"
              placeholder={header.headerId ? `已保存（末尾 ${header.valueTail ?? "····"}），留空则不修改` : "值"}
              value={header.value}
              onInput={(event) => setHeader(index, { value: valueOf(event) })}
            />
            <button type="button" class="header-remove" onClick={() => set({ headersChanged: true, headers: draft.headers.filter((_header, at) => at !== index) })}>
              移除
            </button>
          </div>
        ))}
        <button type="button" class="header-add" onClick={() => set({ headersChanged: true, headers: [...draft.headers, { name: "", value: "" }] })}>
          添加请求头
        </button>
        <label class="inline">
          <input type="checkbox" checked={draft.omitKezHeaders} onChange={(event) => set({ headersChanged: true, omitKezHeaders: checkedOf(event) })} /> 不发送 Kez 自带的请求头
        </label>
      </fieldset>
      {problem && (
        <div class="field-problem provider-problem" role="alert">
          {problem}
        </div>
      )}
      <div class="form-actions">
        <button type="submit" class="provider-save" disabled={busy}>
          保存服务商
        </button>
        <button type="button" onClick={onDone}>
          取消
        </button>
      </div>
    </form>
  );
}

/**
 * Edits one model and saves it in a single request. The upstreamIds only feed the suggestions
 * under the model name field; an id that is not among them can still be typed.
 */
function ModelForm({ app, initial, onDone, upstreamIds }: { app: AppState; initial: ModelDraft; onDone(): void; upstreamIds: readonly string[] }) {
  const [draft, setDraft] = useState(initial);
  const [problem, setProblem] = useState<string | null>(null);
  const set = (patch: Partial<ModelDraft>) => setDraft((current) => ({ ...current, ...patch }));
  const toggleEffort = (effort: string, on: boolean) => {
    // A newly ticked effort goes to the end, so the draft, and with it the choice of default,
    // follows the order of clicking. modelPayload puts the list in table order when saving.
    const options = on ? [...draft.reasoningEffortOptions, effort] : draft.reasoningEffortOptions.filter((value) => value !== effort);
    // Keeps the default among the ticked efforts. With ["off", "high"] and default "off",
    // unticking "off" moves the default to "high"; unticking the last one leaves "". Ticking "low"
    // after that makes "low" the default, because "" is not in the list.
    set({ reasoningEffortOptions: options, defaultReasoningEffort: options.includes(draft.defaultReasoningEffort) ? draft.defaultReasoningEffort : (options[0] ?? "") });
  };
  // Ties the input to its datalist, which works by document-wide id. Including the provider id
  // keeps forms open in two provider cards from sharing suggestions.
  const listId = `upstream-ids-${draft.providerId}`;
  const save = async () => {
    setProblem(null);
    try {
      const saved = await app.kez.customModels.saveModel(modelPayload(draft));
      if (!saved.ok) return setProblem(saved.message);
      // Runs only after the host accepted the model; a refusal returns earlier and leaves the
      // draft on screen for correction. The list is refreshed before the form closes.
      await app.models.load();
      onDone();
    } catch (error) {
      setProblem(`保存失败：${(error as Error).message}`);
    }
  };
  return (
    <form
      class="model-form settings-form"
      autocomplete="off"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <label>
        模型名（服务商的模型 id）
        <input class="model-upstream-id" list={listId} value={draft.upstreamModelId} spellcheck={false} onInput={(event) => set({ upstreamModelId: valueOf(event) })} />
        <datalist id={listId}>
          {upstreamIds.map((id) => (
            <option key={id} value={id} />
          ))}
        </datalist>
      </label>
      <label>
        显示名称
        <input class="model-display-name" value={draft.displayName} maxLength={64} onInput={(event) => set({ displayName: valueOf(event) })} />
      </label>
      <label>
        上下文窗口（token）
        <input class="model-context" inputMode="numeric" value={draft.contextWindowTokens} onInput={(event) => set({ contextWindowTokens: valueOf(event) })} />
      </label>
      <label>
        最大输出（token）
        <input class="model-max-output" inputMode="numeric" value={draft.maxOutputTokens} onInput={(event) => set({ maxOutputTokens: valueOf(event) })} />
      </label>
      <fieldset class="model-efforts">
        <legend>思考强度</legend>
        {Object.entries(EFFORT_LABELS).map(([effort, label]) => (
          <label class="inline" key={effort}>
            <input type="checkbox" checked={draft.reasoningEffortOptions.includes(effort)} onChange={(event) => toggleEffort(effort, checkedOf(event))} /> {label}
          </label>
        ))}
        <label>
          默认
          <select class="model-default-effort" value={draft.defaultReasoningEffort} onChange={(event) => set({ defaultReasoningEffort: valueOf(event) })}>
            {draft.reasoningEffortOptions.map((effort) => (
              <option key={effort} value={effort}>
                {EFFORT_LABELS[effort] ?? effort}
              </option>
            ))}
          </select>
        </label>
      </fieldset>
      <ToolSetting label="工具参数严格模式" value={draft.toolStrictSchema} onChange={(value) => set({ toolStrictSchema: value })} />
      <ToolSetting label="并行调用工具" value={draft.toolParallelCalls} onChange={(value) => set({ toolParallelCalls: value })} />
      <label>
        温度（可不填）
        <input class="model-temperature" inputMode="decimal" value={draft.temperature} onInput={(event) => set({ temperature: valueOf(event) })} />
      </label>
      <label class="inline">
        <input type="checkbox" class="model-images" checked={draft.supportsImages} onChange={(event) => set({ supportsImages: checkedOf(event) })} /> 能看图片
      </label>
      <label class="inline">
        <input type="checkbox" class="model-enabled" checked={draft.enabled} onChange={(event) => set({ enabled: checkedOf(event) })} /> 启用
      </label>
      {problem && (
        <div class="field-problem model-problem" role="alert">
          {problem}
        </div>
      )}
      <div class="form-actions">
        <button type="submit" class="model-save">
          保存模型
        </button>
        <button type="button" onClick={onDone}>
          取消
        </button>
      </div>
    </form>
  );
}

/** 「删除」 that asks once more before it deletes. */
function ConfirmDelete({ name, note, onConfirm }: { name: string; note?: string; onConfirm(): void }) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button type="button" class={name} onClick={() => setAsking(true)}>
        删除
      </button>
    );
  }
  return (
    <>
      {note && <span class="confirm-text">{note}</span>}
      <button
        type="button"
        class={`${name}-confirm`}
        onClick={() => {
          // Goes back to the plain button before the deletion starts. onConfirm returns nothing to
          // wait for, so this component does not learn the outcome; the caller's reload is what
          // makes the item disappear.
          setAsking(false);
          onConfirm();
        }}
      >
        确定删除
      </button>
      <button type="button" onClick={() => setAsking(false)}>
        取消
      </button>
    </>
  );
}

/** A choice among the tool capability settings. */
function ToolSetting({ label, value, onChange }: { label: string; value: string; onChange(value: string): void }) {
  return (
    <label>
      {label}
      <select value={value} onChange={(event) => onChange(valueOf(event))}>
        {Object.entries(TOOL_SETTING_LABELS).map(([setting, text]) => (
          <option key={setting} value={setting}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

function CheckLine({ name, label, check }: { name: string; label: string; check: ConnectionCheckView }) {
  // The data attribute carries the raw status, while the visible text is its label, or the raw
  // status again if the table has none.
  return (
    <li class="test-check" data-check={name} data-status={check.status}>
      <span class="test-check-name">{label}</span>
      <span class="test-check-status">{STATUS_LABELS[check.status] ?? check.status}</span>
      {check.message && <span class="test-check-message">{check.message}</span>}
    </li>
  );
}

export function ConnectionTestResult({ result }: { result: ConnectionTestView }) {
  // Latency is compared with undefined so that a measured 0 is still shown, and it is rounded for
  // display: 812.6 reads as 813 ms. The message and the preview appear only when they are not
  // empty.
  return (
    <div class="connection-test" data-ok={result.ok ? "1" : "0"}>
      <ul>
        {CHECK_LABELS.map(([name, label]) => (
          <CheckLine key={name} name={name} label={label} check={result[name]} />
        ))}
      </ul>
      {result.message && <div class="test-message">{result.message}</div>}
      {result.latencyMs !== undefined && <div class="test-latency">首次回复用时 {Math.round(result.latencyMs)} ms</div>}
      {result.outputPreview && <div class="test-preview">模型回复：{result.outputPreview}</div>}
    </div>
  );
}

function ModelRow({ app, model, isDefault, onEdit }: { app: AppState; model: CustomModelView; isDefault: boolean; onEdit(): void }) {
  // Null means there is no result to show, "running" disables the test button, and an object is a
  // finished test, whether it passed or not.
  const [test, setTest] = useState<ConnectionTestView | "running" | null>(null);
  const runTest = async () => {
    setTest("running");
    try {
      // Only the model id is sent, so unsaved changes in an open form play no part in the test.
      setTest(await app.kez.customModels.testConnection({ modelId: model.modelId }));
    } catch (error) {
      // Reached when the call itself throws. The row returns to having no result and the error
      // goes to the app's notes, whereas a test that ran and failed comes back as a normal result
      // and is shown in the row.
      setTest(null);
      app.note(`测试失败：${(error as Error).message}`, "error");
    }
  };
  const setDefault = async () => {
    // Works as a toggle: on the model that is already the default it sends null, which clears the
    // choice.
    const answer = await app.kez.customModels.setDefaultModel({ modelId: isDefault ? null : model.modelId });
    if (!answer.ok) app.note("没有设为默认：模型 id 无效。", "error");
    // Reloads after a refusal too, so the badge and the button show the default the host really
    // holds.
    await app.models.load();
  };
  const remove = async () => {
    await app.kez.customModels.deleteModel({ modelId: model.modelId });
    await app.models.load();
  };
  return (
    <li class="model-row" data-model-id={model.modelId} data-enabled={model.enabled ? "1" : "0"}>
      <div class="model-row-head">
        <span class="model-name">{model.displayName}</span>
        <code class="model-upstream">{model.upstreamModelId}</code>
        {!model.enabled && <span class="badge">已停用</span>}
        {isDefault && <span class="badge badge-default">新对话默认</span>}
      </div>
      <div class="model-row-actions">
        <button type="button" class="model-test" disabled={test === "running"} onClick={() => void runTest()}>
          {test === "running" ? "正在测试…" : "测试连接"}
        </button>
        <button type="button" class="model-set-default" disabled={!model.enabled && !isDefault} onClick={() => void setDefault()}>
          {isDefault ? "取消默认" : "设为默认"}
        </button>
        <button type="button" class="model-edit" onClick={onEdit}>
          编辑
        </button>
        <ConfirmDelete name="model-delete" onConfirm={() => void remove()} />
      </div>
      {test !== null && test !== "running" && <ConnectionTestResult result={test} />}
    </li>
  );
}

/**
 * Shows one provider with its models, or its edit form in place of the header. The card also owns
 * the model form and the fetched list, so both stay when the provider form opens or closes.
 */
function ProviderCard({ app, provider, models, defaultModelId }: { app: AppState; provider: ProviderView; models: readonly CustomModelView[]; defaultModelId: string | null }) {
  const [editing, setEditing] = useState(false);
  // One form serves both adding and editing, so opening another model replaces the current draft.
  // ModelForm reads its initial draft on mount only; the key built from the model id or upstream
  // id forces a remount when, say, the user moves from editing model A to model B.
  const [modelForm, setModelForm] = useState<ModelDraft | null>(null);
  const [upstream, setUpstream] = useState<{ ids: Array<{ id: string; displayName?: string }>; message?: string } | null>(null);
  const fetchModels = async () => {
    // Empties the previous list while the request runs, so old entries cannot be added in the
    // meantime.
    setUpstream({ ids: [], message: "正在获取…" });
    try {
      const answer = await app.kez.customModels.fetchModels({ providerId: provider.providerId });
      // Three outcomes share one state: a list with entries and no message, an empty list with a
      // hint to type the name by hand, or a refusal with the host's own message.
      setUpstream(answer.ok ? { ids: answer.models, ...(answer.models.length === 0 ? { message: "服务商没有列出模型，请手动填写模型名。" } : {}) } : { ids: [], message: answer.message });
    } catch (error) {
      setUpstream({ ids: [], message: `获取失败：${(error as Error).message}` });
    }
  };
  const clearKey = async () => {
    const answer = await app.kez.customModels.clearProviderKey({ providerId: provider.providerId });
    if (!answer.ok) app.note(answer.message, "error");
    await app.models.load();
  };
  const remove = async () => {
    await app.kez.customModels.deleteProvider({ providerId: provider.providerId });
    await app.models.load();
  };
  // Holds upstream ids, not model ids, because the fetched list knows only the former. An entry
  // "m-1" that this provider already has is marked as added and its button disabled; the same id
  // under another provider does not count.
  const known = new Set(models.map((model) => model.upstreamModelId));
  return (
    <section class="provider-card" data-provider-id={provider.providerId}>
      {editing ? (
        <ProviderForm app={app} initial={draftOf(provider)} onDone={() => setEditing(false)} />
      ) : (
        <>
          <div class="provider-head">
            <span class="provider-title">{provider.name}</span>
            <span class="provider-protocol-label">{PROTOCOL_LABELS[provider.protocol] ?? provider.protocol}</span>
          </div>
          <div class="provider-address">{provider.baseUrl}</div>
          <div class="provider-key-state">{provider.hasKey ? `Key：已保存（末尾 ${provider.keyTail ?? "····"}）` : "Key：未填写"}</div>
          {provider.requestHeaders.length > 0 && <div class="provider-header-names">额外请求头：{provider.requestHeaders.map((header) => header.name).join("、")}</div>}
          <div class="provider-actions">
            <button type="button" class="provider-edit" onClick={() => setEditing(true)}>
              编辑
            </button>
            {provider.hasKey && (
              <button type="button" class="provider-clear-key" onClick={() => void clearKey()}>
                清除 Key
              </button>
            )}
            <button type="button" class="provider-fetch-models" onClick={() => void fetchModels()}>
              获取模型列表
            </button>
            <button type="button" class="provider-add-model" onClick={() => setModelForm(newModel(provider.providerId))}>
              添加模型
            </button>
            <ConfirmDelete name="provider-delete" note="删除服务商会一并删除它的模型。" onConfirm={() => void remove()} />
          </div>
        </>
      )}
      {upstream && (
        <div class="upstream-models">
          {upstream.message && <div class="upstream-message">{upstream.message}</div>}
          <ul>
            {upstream.ids.map((entry) => (
              <li key={entry.id} data-upstream-id={entry.id}>
                <code>{entry.id}</code>
                {entry.displayName && <span class="upstream-name">{entry.displayName}</span>}
                <button type="button" class="upstream-add" disabled={known.has(entry.id)} onClick={() => setModelForm(newModel(provider.providerId, entry.id, entry.displayName))}>
                  {known.has(entry.id) ? "已添加" : "添加"}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div>{modelForm && <ModelForm key={modelForm.modelId ?? modelForm.upstreamModelId} app={app} initial={modelForm} upstreamIds={upstream?.ids.map((entry) => entry.id) ?? []} onDone={() => setModelForm(null)} />}</div>
      <ul class="model-list">
        {models.map((model) => (
          <ModelRow key={model.modelId} app={app} model={model} isDefault={model.modelId === defaultModelId} onEdit={() => setModelForm(modelDraftOf(model))} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Offers the built-in model and the catalog entries as the default for new conversations. If the
 * current default is not in the catalog, an extra option is rendered for it, so the select still
 * has an entry matching its value.
 */
function DefaultModelPicker({ app }: { app: AppState }) {
  const models = app.models;
  const current = models.defaultModelId.value;
  const catalog = models.catalog.value;
  const choose = async (modelId: string) => {
    // The empty option value stands for the built-in model and is sent as null, the same request
    // ModelRow makes to clear a default.
    const answer = await app.kez.customModels.setDefaultModel({ modelId: modelId === "" ? null : modelId });
    if (!answer.ok) app.note("没有设为默认：模型 id 无效。", "error");
    await models.load();
  };
  return (
    <label class="default-model">
      新对话默认使用
      <select id="default-model" value={current ?? ""} onChange={(event) => void choose(valueOf(event))}>
        <option value="">{BUILT_IN_MODEL_LABEL}</option>
        {catalog.map((entry) => (
          <option key={entry.modelId} value={entry.modelId}>
            {entry.displayName}（{entry.providerName}）
          </option>
        ))}
        {current !== null && !catalog.some((entry) => entry.modelId === current) && <option value={current}>{models.describe(current).label}</option>}
      </select>
    </label>
  );
}

export function ModelSettings({ app }: { app: AppState }) {
  // Empty until the first load has finished. The provider list then falls back to no cards, and
  // the "no providers yet" text waits for a real listing, so it does not appear during loading.
  const listing = app.models.listing.value;
  // While true, the new provider form replaces the add button and hides the empty-list text, so
  // only one new provider can be drafted at a time.
  const [adding, setAdding] = useState(false);
  const defaultModelId = app.models.defaultModelId.value;
  return (
    <div id="model-settings">
      {app.models.loadError.value && <div class="field-problem">{app.models.loadError.value}</div>}
      <p class="settings-note">填入服务商的地址和 Key，添加模型后先「测试连接」，再设为新对话的默认模型。Key 只保存在本机的加密存储里，保存后不会再显示。</p>
      <DefaultModelPicker app={app} />
      {(listing?.providers ?? []).map((provider) => (
        <ProviderCard key={provider.providerId} app={app} provider={provider} models={(listing?.models ?? []).filter((model) => model.providerId === provider.providerId)} defaultModelId={defaultModelId} />
      ))}
      {listing && listing.providers.length === 0 && !adding && <div class="list-empty">还没有服务商。</div>}
      {adding ? (
        <section class="provider-card provider-new">
          <ProviderForm app={app} initial={newProvider()} onDone={() => setAdding(false)} />
        </section>
      ) : (
        <button type="button" id="add-provider" onClick={() => setAdding(true)}>
          添加服务商
        </button>
      )}
    </div>
  );
}
