// What the expert manage tools run in; the manage gate builds it afresh for every call.
export interface ExpertAssistantEnvV1 {
  home: string;
  projectRoot: string;
  sessionWorkspace: boolean;
  remote: boolean;
  projectName?: string;
  catalog(): unknown;
  isAuthoredTeam(team: { extensionInstallationId: string }): boolean;
  readSkill(name: string): { content: string; packageFingerprint: string; skillRoot?: string } | undefined;
  invalidateCatalog(): void;
  now?: () => Date;
}
