// A process that writes rows into a WAL database without checkpointing them, then either
// waits to be killed ("write") or also holds a read transaction open ("hold-read").
import Database from "better-sqlite3";

const [path, mode, rowsText] = process.argv.slice(2);
const db = new Database(path);
db.pragma("journal_mode = WAL");
db.pragma("wal_autocheckpoint = 0");
db.exec("CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
const rows = Number(rowsText);
for (let i = 0; i < rows; i++) insert.run(`row ${i}`);
if (mode === "hold-read") {
  db.exec("BEGIN");
  db.prepare("SELECT COUNT(*) FROM t").get();
}
process.send?.({ ready: true });
setInterval(() => undefined, 1000);
