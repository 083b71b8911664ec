// Below the composer: which model answers (the conversation's own, or the one a new
// conversation starts on) with the switch between the configured ones, and the permission
// mode with full access behind its confirmation.
import type { AppState } from "../app-state.js";
import { BUILT_IN_MODEL_LABEL } from "../models.js";
import { FULL_ACCESS_WARNING, PERMISSION_MODE_LABELS, PLAN_MODE_LABEL } from "../permission-modes.js";

/**
 * The select is controlled by `composerModelId`. When the chosen id is not ready, an extra option
 * carrying that id is rendered after the catalog, so the select still has an entry for its value,
 * and a status line offers the way to the model settings.
 */
function ModelPicker({ app, disabled }: { app: AppState; disabled: boolean }) {
  const models = app.models;
  // Null means that no model has been chosen. It appears in the select as the empty value, which
  // belongs to the built-in option.
  const modelId = app.composerModelId.value;
  const current = models.describe(modelId);
  const catalog = models.catalog.value;
  const unavailable = app.kez.constants.CUSTOM_MODEL_RESOLUTION_MESSAGES;
  return (
    <label class="composer-model" data-state={current.state}>
      模型
      <select
        id="model-select"
        value={modelId ?? ""}
        disabled={disabled}
        title={current.label}
        onChange={(event) => {
          const select = event.currentTarget as HTMLSelectElement;
          // The value has to be read before the reset below, because after it the element reports
          // the old choice again.
          const value = select.value;
          // The select shows what the host holds until it has taken the choice.
          select.value = modelId ?? "";
          // This undoes the mapping used for display: "" goes back to null, and any other value is
          // passed on as the model id.
          void app.chooseModel(value === "" ? null : value);
        }}
      >
        <option value="">{BUILT_IN_MODEL_LABEL}</option>
        {catalog.map((entry) => (
          <option key={entry.modelId} value={entry.modelId}>
            {entry.displayName}（{entry.providerName}）
          </option>
        ))}
        {current.state !== "ready" && modelId !== null && <option value={modelId}>{current.label}</option>}
      </select>
      {current.state !== "ready" && (
        <span class="model-unavailable" role="status">
          {current.state === "disabled" ? unavailable.disabled : unavailable.modelNotFound}
          <button type="button" class="link-button model-unavailable-settings" onClick={() => app.openSettings("models")}>
            打开模型设置
          </button>
        </span>
      )}
    </label>
  );
}

/**
 * Only modes listed in `PERMISSION_MODE_LABELS` can be picked. A current mode outside that table,
 * such as "plan", gets a disabled option, so it can be shown but not chosen here.
 */
function PermissionPicker({ app, disabled }: { app: AppState; disabled: boolean }) {
  const mode = app.permissions.mode.value;
  return (
    <label class="composer-permission" data-mode={mode}>
      权限
      <select
        id="permission-mode"
        value={mode}
        disabled={disabled}
        onChange={(event) => {
          const select = event.currentTarget as HTMLSelectElement;
          const chosen = select.value;
          // Full access waits for its confirmation; until the host has set a mode the old one shows.
          select.value = mode;
          void app.choosePermissionMode(chosen);
        }}
      >
        {Object.entries(PERMISSION_MODE_LABELS).map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
        {!(mode in PERMISSION_MODE_LABELS) && (
          <option value={mode} disabled>
            {mode === "plan" ? PLAN_MODE_LABEL : mode}
          </option>
        )}
      </select>
    </label>
  );
}

/**
 * Renders nothing until `confirmation` is set. Choosing a mode and confirming it are separate
 * calls on the app, and this dialog only answers the second one.
 */
export function FullAccessConfirm({ app }: { app: AppState }) {
  if (!app.permissions.confirmation.value) return null;
  return (
    <div id="full-access-confirm" role="alertdialog" aria-label="开启完全访问？">
      <strong>开启完全访问？</strong>
      <p>{FULL_ACCESS_WARNING}</p>
      <button type="button" id="full-access-yes" class="danger" onClick={() => void app.confirmFullAccess()}>
        确认开启
      </button>
      <button
        type="button"
        id="full-access-no"
        onClick={() => {
          // Declining withdraws the pending request first and then leaves a note that full access
          // was not turned on.
          app.permissions.cancelFullAccess();
          app.note("没有开启完全访问。");
        }}
      >
        取消
      </button>
    </div>
  );
}

/**
 * The model select is locked during a run, while the permission select stays usable then. Both
 * stay locked until the app is ready.
 */
export function ComposerControls({ app, running }: { app: AppState; running: boolean }) {
  return (
    <div id="composer-controls">
      <ModelPicker app={app} disabled={running || !app.ready.value} />
      <PermissionPicker app={app} disabled={!app.ready.value} />
    </div>
  );
}
