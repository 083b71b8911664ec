// The skills the composer's "/" menu lists: read again whenever the view or the project
// changes, so a skill made in the skills view is there when the user comes back.
import { useEffect, useState } from "preact/hooks";
import type { SkillCatalogRow } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";

export function useSlashSkills(app: AppState): SkillCatalogRow[] {
  const [skills, setSkills] = useState<SkillCatalogRow[]>([]);
  const project = app.currentProject.value;
  const root = project && project.workspace_mode !== "ssh_remote" ? project.path : undefined;
  const view = app.route.value.view;
  useEffect(() => {
    let live = true;
    if (!app.ready.value) return;
    void app.kez.mcp
      .skillsList(root ? { projectRoot: root } : {})
      .then((answer) => {
        if (live && answer && "skills" in answer && Array.isArray(answer.skills)) setSkills(answer.skills as SkillCatalogRow[]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [app, root, view, app.ready.value]);
  return skills;
}
