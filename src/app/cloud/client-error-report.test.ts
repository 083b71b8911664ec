import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildClientErrorReportBody, CLIENT_ERROR_REPORT_PATH, reportClientError, type ClientErrorReportInput } from "./client-error-report.js";
import { configureDeviceKeystore } from "./device-keystore.js";

let dir: TempDir;
let cloud: StandInCloud;

beforeAll(async () => {
  dir = await makeTempDir("kez-client-errors-");
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
});
afterAll(async () => dir.remove());
beforeEach(async () => {
  cloud = await startStandInCloud();
  cloud.acceptToken("tok");
  cloud.setRoute(CLIENT_ERROR_REPORT_PATH, () => ({ kind: "json", status: 202, body: { ok: true } }));
});
afterEach(async () => cloud.close());

const base = (over: Partial<ClientErrorReportInput> = {}): ClientErrorReportInput => ({
  cloudBase: cloud.url,
  sessionToken: "tok",
  errorType: "client_agent_invoke_retry",
  stage: "client_agent_loop",
  message: "agent invoke failed",
  ...over,
});

async function acceptedReports(count: number): Promise<unknown[]> {
  for (;;) {
    const accepted = cloud.recordsFor(CLIENT_ERROR_REPORT_PATH).filter((r) => r.verdict === "accepted" && r.status !== undefined);
    if (accepted.length >= count) return accepted.map((r) => JSON.parse(r.body) as unknown);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("reportClientError", () => {
  it("sends nothing when signed out or for a local model; sends a signed report otherwise, registering the device on the way", async () => {
    expect(reportClientError(base({ sessionToken: "" }))).toBeUndefined();
    reportClientError(base({ localModel: true }));
    reportClientError(base({ message: "sentinel" }));
    const [report] = await acceptedReports(1);
    expect(report).toEqual({ errorType: "client_agent_invoke_retry", stage: "client_agent_loop", message: "sentinel" });
    expect(cloud.recordsFor(CLIENT_ERROR_REPORT_PATH).map((r) => r.verdict)).toEqual(["DEVICE_NOT_REGISTERED", "accepted"]);
    expect(cloud.registrations()).toHaveLength(1);
  });

  it("keeps the fixed field order, leaves absent fields out and keeps false and 0", () => {
    const body = buildClientErrorReportBody(
      base({ interrupted: false, attemptOrdinal: 0, requestId: "req_1", failureCode: "TOOL_NO_PROGRESS_REPEAT_BLOCKED", localModel: false, recoveryAction: "identical_call_frozen" }),
    );
    expect(Object.keys(body)).toEqual(["errorType", "stage", "message", "requestId", "failureCode", "attemptOrdinal", "recoveryAction", "interrupted"]);
    expect(body).toMatchObject({ interrupted: false, attemptOrdinal: 0 });
    expect(JSON.stringify(body)).not.toMatch(/cloudBase|sessionToken|localModel/);
  });

  it("cuts the message to 2000 and the context to 1000 code units", async () => {
    reportClientError(base({ message: "m".repeat(5000), context: "k=v ".repeat(750) }));
    const [report] = (await acceptedReports(1)) as Array<{ message: string; context: string }>;
    expect(report.message).toHaveLength(2000);
    expect(report.context).toHaveLength(1000);
  });

  it("redacts credentials in every text before it leaves the machine", async () => {
    reportClientError(
      base({
        message: "POST failed: Authorization: Bearer eyJhbGciOi.payload123.sig456 via https://alice:hunter2@proxy.test/x?access_token=abc123",
        context: "surface=renderer | cookie: sid=s3cr3t",
      }),
    );
    const [report] = (await acceptedReports(1)) as Array<{ message: string; context: string }>;
    const text = JSON.stringify(report);
    for (const secret of ["eyJhbGciOi", "hunter2", "abc123", "s3cr3t"]) expect(text).not.toContain(secret);
    expect(report.message).toContain("[REDACTED]");
    expect(report.context).toContain("surface=renderer");
  });

  it("a report that cannot reach the cloud leaves no trace and raises nothing", async () => {
    const closed = await startStandInCloud();
    const url = closed.url;
    await closed.close();
    expect(() => reportClientError(base({ cloudBase: url }))).not.toThrow();
    // an error status is dropped as quietly
    cloud.setRoute(CLIENT_ERROR_REPORT_PATH, () => ({ kind: "json", status: 500, body: {} }));
    reportClientError(base());
    for (;;) {
      if (cloud.recordsFor(CLIENT_ERROR_REPORT_PATH).some((r) => r.status === 500)) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
});
