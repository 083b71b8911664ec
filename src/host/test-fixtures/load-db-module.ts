// Loads the database module as a process would, and reports what it opened.
try {
  const { db } = await import("../db.js");
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  process.send?.({ ok: true, file: db.name, tables, journal: db.pragma("journal_mode", { simple: true }) });
} catch (error) {
  process.send?.({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
