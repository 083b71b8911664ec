// The host's source runtime as writers outside the source channels see it: ready once source
// process isolation is wired, and a hold on writes under one protection root. Start-up installs
// it; until then there is none and such writers refuse.
export interface HostSourceRuntime {
  ready(): Promise<void>;
  quiesce(protectionRoot: string): Promise<void>;
  release(protectionRoot: string): Promise<void> | void;
}

let runtime: HostSourceRuntime | undefined;

export function configureHostSourceRuntime(next: HostSourceRuntime | undefined): void {
  runtime = next;
}

export function configuredHostSourceRuntime(): HostSourceRuntime | undefined {
  return runtime;
}
