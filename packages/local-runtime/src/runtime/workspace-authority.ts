// Ties workspace file operations to the binding they were issued under: an operation whose
// binding is no longer the current one (another root, host, connection or generation) is
// refused, and every workspace runtime answers with one outcome record shape.
import type { KezWorkspaceBindingV1 } from "@kez/contracts";

/**
 * REMOTE_STALE_EPOCH is raised for a changed connection id or epoch; the other differences, local
 * ones included, give HOST_MISMATCH.
 */
export type KezWorkspaceAuthorityErrorCodeV1 = "HOST_MISMATCH" | "REMOTE_STALE_EPOCH";

export class KezWorkspaceAuthorityErrorV1 extends Error {
  readonly code: KezWorkspaceAuthorityErrorCodeV1;
  constructor(code: KezWorkspaceAuthorityErrorCodeV1, message: string) {
    super(message);
    // An Error subclass keeps the name "Error" unless it is set; the tests match on this name
    // together with the code.
    this.name = "KezWorkspaceAuthorityErrorV1";
    this.code = code;
  }
}

/** The binding fields the authority check and the outcome records read. */
export type WorkspaceBindingAuthorityV1 = Pick<KezWorkspaceBindingV1, "workspaceIdentity" | "locator" | "bindingGeneration" | "connectionId" | "connectionEpoch">;

export interface WorkspaceOperationSuccessV1<T> {
  outcome: "success";
  value: T;
}

/**
 * Unlike a success, a failure records which binding it happened under, so a reader can tell it
 * apart from one of an earlier generation or connection.
 */
export interface WorkspaceOperationFailureV1 {
  outcome: "failed" | "cancelled";
  errorCode: string;
  message: string;
  workspaceIdentity: string;
  bindingGeneration: number;
  connectionEpoch?: number;
}

/**
 * Callers narrow on `outcome`: `value` exists on "success" alone, and the error fields exist on
 * both other outcomes.
 */
export type WorkspaceOperationResultV1<T> = WorkspaceOperationSuccessV1<T> | WorkspaceOperationFailureV1;

/** Raises when `observed` is no longer the binding `current` stands for; first failing test wins. */
export function assertKezWorkspaceOperationAuthorityV1(observed: WorkspaceBindingAuthorityV1, current: WorkspaceBindingAuthorityV1): void {
  if (observed.workspaceIdentity !== current.workspaceIdentity || observed.locator.mode !== current.locator.mode) {
    throw new KezWorkspaceAuthorityErrorV1("HOST_MISMATCH", "Workspace binding identity or mode changed");
  }
  // The modes are already known to be equal; testing both sides again lets TypeScript narrow both
  // locators to the fields of this mode.
  if (observed.locator.mode === "ssh_remote" && current.locator.mode === "ssh_remote") {
    // Compared before the generation, so a reconnect that also moved the generation, say epoch 3
    // to 4 and generation 1 to 2, is reported as a stale epoch and not as a host mismatch.
    if (observed.connectionId !== current.connectionId || observed.connectionEpoch !== current.connectionEpoch) {
      throw new KezWorkspaceAuthorityErrorV1("REMOTE_STALE_EPOCH", "Remote connection epoch changed");
    }
    if (observed.bindingGeneration !== current.bindingGeneration) {
      throw new KezWorkspaceAuthorityErrorV1("HOST_MISMATCH", "Remote workspace binding generation changed");
    }
    if (observed.locator.canonicalRoot !== current.locator.canonicalRoot || observed.locator.targetId !== current.locator.targetId) {
      throw new KezWorkspaceAuthorityErrorV1("HOST_MISMATCH", "Remote target or canonical root changed");
    }
    return;
  }
  if (observed.locator.mode === "local" && current.locator.mode === "local") {
    // The root goes first for a similar reason: when root and generation both differ, the message
    // names the root.
    if (observed.locator.localRoot !== current.locator.localRoot) throw new KezWorkspaceAuthorityErrorV1("HOST_MISMATCH", "Local workspace root changed");
    if (observed.bindingGeneration !== current.bindingGeneration) {
      throw new KezWorkspaceAuthorityErrorV1("HOST_MISMATCH", "Local workspace binding generation changed");
    }
  }
}

/**
 * Takes the binding so that both builders are called alike, but copies nothing from it into the
 * record.
 */
export function successfulWorkspaceOperationV1<T>(_binding: WorkspaceBindingAuthorityV1, value: T): WorkspaceOperationSuccessV1<T> {
  return { outcome: "success", value };
}

export function failedWorkspaceOperationV1(
  binding: WorkspaceBindingAuthorityV1,
  input: { outcome?: "failed" | "cancelled"; errorCode: string; message: string },
): WorkspaceOperationFailureV1 {
  const failure: WorkspaceOperationFailureV1 = {
    outcome: input.outcome ?? "failed",
    errorCode: input.errorCode,
    message: input.message,
    workspaceIdentity: binding.workspaceIdentity,
    bindingGeneration: binding.bindingGeneration,
  };
  // The comparison with undefined keeps an epoch of 0, which a truthiness test would drop. A
  // binding without an epoch yields a record without the key.
  if (binding.connectionEpoch !== undefined) failure.connectionEpoch = binding.connectionEpoch;
  return failure;
}
