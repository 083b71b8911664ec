// The store's channels against the in-memory platform and a real database file: a main and
// a companion window, a registry of runs, and `call` that invokes a channel as a page.
import { FakePlatform, type FakeWindow } from "../../platform/fake-platform.js";
import { RunStateRegistry } from "../../main/run-state.js";
import { createDesktopBootstrapHostState } from "../../shell/host-state.js";
import { conversationRuntimePortFromRunState, type ConversationRuntimePort } from "../conversation-runtime-port.js";
import type { StoreChannelHost } from "../store-channel-support.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./store-db.js";

export interface StoreChannelsFixture {
  t: StoreTestDatabase;
  platform: FakePlatform;
  main: FakeWindow;
  companion: FakeWindow;
  runState: RunStateRegistry;
  runtime: ConversationRuntimePort;
  deletingProjects: Set<string>;
  host: StoreChannelHost;
  /** Invokes a channel as the main window's page (or as the given sender). */
  call(channel: string, request?: unknown, senderId?: number): Promise<unknown>;
  close(): Promise<void>;
}

export async function openStoreChannelsFixture(): Promise<StoreChannelsFixture> {
  const t = await openStoreTestDatabase("kez-store-ipc-");
  const platform = new FakePlatform();
  const state = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const companion = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  state.primaryWindow = main;
  const runState = new RunStateRegistry();
  const deletingProjects = new Set<string>();
  const runtime = conversationRuntimePortFromRunState(runState, { isProjectDeleting: (id) => deletingProjects.has(id) });
  return {
    t,
    platform,
    main,
    companion,
    runState,
    runtime,
    deletingProjects,
    host: { platform, hostState: state, database: () => t.db },
    call: (channel, request, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, request === undefined ? [] : [request]),
    close: () => t.close(),
  };
}
