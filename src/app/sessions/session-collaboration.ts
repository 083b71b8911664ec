// The cap on turns two sessions drive in each other without their users: a host-started turn
// is admitted only while every pair it involves is unpaused and under the cap, and the first
// pair over it is paused until a user speaks in one of the two conversations.
import type Database from "better-sqlite3";
import { bumpPairHostTurns, pausePair, readPairHostTurns } from "./session-comm-store.js";

export const SESSION_MUTUAL_MAX_TALK_ROUND_TRIPS = 3;
export const SESSION_MUTUAL_MAX_TALK_TURNS = SESSION_MUTUAL_MAX_TALK_ROUND_TRIPS * 2;

export type MutualHostTurnAdmission = { ok: false; counterpart: string } | { ok: true; commit(): void };

export function admitMutualHostTurn(db: Database.Database, conversationId: string, counterparts: readonly string[], now: string): MutualHostTurnAdmission {
  for (const counterpart of counterparts) {
    const pair = readPairHostTurns(db, conversationId, counterpart);
    if (pair.pausedAt !== null || pair.hostTurns >= SESSION_MUTUAL_MAX_TALK_TURNS) {
      pausePair(db, conversationId, counterpart, now);
      return { ok: false, counterpart };
    }
  }
  return {
    ok: true,
    commit: () => {
      for (const counterpart of counterparts) bumpPairHostTurns(db, conversationId, counterpart, now);
    },
  };
}
