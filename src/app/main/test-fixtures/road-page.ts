// What the page tests of a message's whole road share: the events the page saw, the host's
// stop, a second start of the storage that reads back what was stored, and the check that the
// stored events are the ones the page showed.
import { fileURLToPath } from "node:url";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import { runTsModule, startStandInCloud, type StandInCloud } from "@kez/test-support";
import { makeIsolatedProfile, startSharedChromium, type HostProcess, type IsolatedProfile, type SharedChromium } from "../../fixtures/desktop-harness.js";
import { DURABLE_AGENT_EVENT_KINDS } from "../agent-run-events.js";

const readerPath = fileURLToPath(new URL("./run-events-reader.ts", import.meta.url));

export interface SeenEvent {
  type: string;
  turn?: number;
  text?: string;
  toolCall?: { id: string; name?: string };
  result?: { toolCallId: string; ok?: boolean; content?: string };
}

export interface Envelope {
  runId: string;
  executionId: string;
  event: SeenEvent;
}

export interface StoredEvent {
  seq: number;
  eventType: string;
  durability: string;
  payloadJson: string;
}

export interface StoredRoad {
  runs: Array<{ run_id: string; conversation_id: string; status: string; abort_cause: string | null }>;
  events: Record<string, StoredEvent[]>;
  messages: Array<{ conversation_id: string; author: string; kind: string; status: string; content: string; tool_call_id: string | null }>;
  checkpoints: Array<{ run_id: string; tool_call_id: string; file_path: string; file_existed: number }>;
  hostIntegrity: unknown;
  hotIntegrity: unknown;
}

/** The shared Chromium with its connection, an isolated profile and the stand-in cloud of one page test. */
export interface RoadRig {
  chromium: SharedChromium;
  browser: Browser;
  profile: IsolatedProfile;
  cloud: StandInCloud;
  /** Stops the host when it still runs, then everything the rig started. */
  close(host?: HostProcess): Promise<void>;
}

export async function startRoadRig(): Promise<RoadRig> {
  const chromium = await startSharedChromium();
  const browser = await playwright.connectOverCDP(chromium.endpoint);
  const profile = makeIsolatedProfile();
  const cloud = await startStandInCloud();
  return {
    chromium,
    browser,
    profile,
    cloud,
    close: async (host) => {
      if (host) await stopHost(host);
      await browser.close().catch(() => undefined);
      await cloud.close();
      profile.remove();
      await chromium.close();
    },
  };
}

/** From now on the page keeps every agent event it hears. */
export const collectEvents = (page: Page) =>
  page.evaluate(() => {
    const target = window as unknown as { __seen: unknown[]; kez: { agent: { onEvent(listener: (e: unknown) => void): void } } };
    target.__seen = [];
    target.kez.agent.onEvent((envelope) => target.__seen.push(envelope));
  });

export const seenEvents = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Envelope[] }).__seen);

/** An orderly quit, then a kill when it takes too long. */
export async function stopHost(running: HostProcess): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.kill("SIGTERM");
  const exited = await Promise.race([running.exited, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 30_000))]);
  if (!exited) {
    running.kill("SIGKILL");
    await running.exited;
  }
}

/** Starts the storage of a stopped host's profile once more and answers what it holds. */
export async function readStoredRoad(userDataRoot: string): Promise<StoredRoad> {
  const reader = runTsModule(readerPath, { args: [userDataRoot], env: { KEZ_DESKTOP_PROCESS: "1" } });
  const answer = await reader.waitForMessage<StoredRoad>(() => true, 60_000);
  await reader.exited;
  return answer;
}

/** The stored events of a run are the ones the page showed: in order, durable kinds once, the streamed text whole. */
export function expectStoredAsShown(stored: readonly StoredEvent[], shown: readonly SeenEvent[]): void {
  const payloads = stored.map((event) => ({ ...event, payload: JSON.parse(event.payloadJson) as SeenEvent }));
  const isDelta = (type: string) => type === "text_delta" || type === "thinking_delta";
  const key = (event: SeenEvent) => `${event.type}:${event.turn ?? 0}:${event.toolCall?.id ?? event.result?.toolCallId ?? ""}`;
  // Everything but the merged deltas, in the same order; the durable kinds once each.
  expect(payloads.filter((event) => !isDelta(event.eventType)).map((event) => key(event.payload))).toEqual(shown.filter((event) => !isDelta(event.type)).map(key));
  const durable = payloads.filter((event) => event.durability === "durable").map((event) => key(event.payload));
  expect(durable).toEqual(shown.filter((event) => DURABLE_AGENT_EVENT_KINDS.has(event.type)).map(key));
  expect(new Set(durable).size).toBe(durable.length);
  const text = (events: readonly SeenEvent[]) => events.filter((event) => event.type === "text_delta").map((event) => event.text).join("");
  expect(text(payloads.map((event) => event.payload))).toBe(text(shown));
}
