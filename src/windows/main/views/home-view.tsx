// The start view. While the introduction is not done it says what to type and offers the way to
// the model settings; a chosen project that has not been introduced gets its own few lines.
// Sending from here starts a new conversation.
import type { AppState } from "../app-state.js";

/**
 * Each text is both the button's label and the string handed to onExample, so it has to work as a
 * complete message. These two need no project; the pair below refers to project files and tests.
 */
const EXAMPLES_PLAIN = ["解释一下 TypeScript 的类型收窄", "帮我写一个把 CSV 转成 JSON 的 Python 脚本"];
const EXAMPLES_PROJECT = ["读取 README.md，告诉我这个项目是做什么的", "运行测试，修复失败的用例"];

/**
 * Shows one of three blocks: the app introduction, the project introduction or the plain start
 * text. The app introduction wins when both are due, so a project's lines wait until it is
 * completed or skipped. The examples appear below whichever block is shown.
 */
export function HomeView({ app, onExample }: { app: AppState; onExample(text: string): void }) {
  const onboarding = app.onboarding.value;
  const project = app.currentProject.value;
  // Null progress opens no guide, so the introduction doesn't flash up while nothing is known. A
  // status other than these two, such as after completing or skipping, closes it.
  const appGuideOpen = onboarding !== null && (onboarding.app.status === "not_started" || onboarding.app.status === "in_progress");
  // Undefined has three causes: no project, no progress yet, or no record for this project. The
  // next line tells them apart.
  const projectProgress = project && onboarding ? onboarding.projects[project.project_id] : undefined;
  // A project without a record counts as not introduced. With progress present and no entry under
  // its id, the guide opens; once the entry's status is neither "not_started" nor "in_progress",
  // it stays closed.
  const projectGuideOpen = project !== null && onboarding !== null && (!projectProgress || projectProgress.status === "not_started" || projectProgress.status === "in_progress");
  // Depends on the project alone, so the examples remain the same when a guide is dismissed.
  const examples = project ? EXAMPLES_PROJECT : EXAMPLES_PLAIN;
  return (
    <div class="home" data-guide={appGuideOpen ? "app" : projectGuideOpen ? "project" : "none"}>
      {appGuideOpen ? (
        <div class="onboarding">
          <h1>欢迎使用 Kez Dudu</h1>
          <p>在下方输入你想让 Kez 做的事，回车发送。Kez 会一步步完成：读取和修改文件、运行命令，需要时先征求你的同意。</p>
          <p>想让 Kez 在你的代码里工作？先在左侧「项目」里填入项目文件夹的路径并添加。</p>
          <p class="onboarding-models">现在使用的是内置模型。要接入自己的模型（例如 OpenAI 兼容的服务），请在「设置 → 模型」里添加。</p>
          <button type="button" id="configure-models" onClick={() => app.openSettings("models")}>
            配置模型
          </button>
          <div class="onboarding-actions">
            <button type="button" class="onboarding-done" onClick={() => void app.advanceOnboarding("completed")}>
              知道了
            </button>
            <button type="button" class="onboarding-skip" onClick={() => void app.advanceOnboarding("skipped")}>
              跳过介绍
            </button>
          </div>
        </div>
      ) : projectGuideOpen && project ? (
        <div class="onboarding onboarding-project">
          <h2>在「{project.name || project.path}」里工作</h2>
          <p>Kez 可以读取、搜索和修改这个项目里的文件，也能运行命令。改动文件和运行命令前会请你批准；每一轮改动的文件都会列出来，可以逐个撤销。</p>
          <button type="button" class="onboarding-done" onClick={() => void app.advanceOnboarding("completed", project.project_id)}>
            知道了
          </button>
        </div>
      ) : (
        <div class="home-empty">
          <h2>{project ? `项目「${project.name || project.path}」` : "新的对话"}</h2>
          <p>输入消息开始，或者从左侧打开一个会话。</p>
          {app.models.listing.value?.providers.length === 0 && (
            <p class="home-models">
              还没有配置自己的模型，现在使用内置模型。{" "}
              <button type="button" id="configure-models" class="link-button" onClick={() => app.openSettings("models")}>
                配置模型
              </button>
            </p>
          )}
        </div>
      )}
      <div class="examples">
        <div class="examples-title">可以这样开始：</div>
        {examples.map((text) => (
          <button type="button" class="example" key={text} onClick={() => onExample(text)}>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}
