// A thread of the read pool (readers.ts): its own read-only connection to the SQLite file, on
// which it runs the SELECTs it is sent, one at a time, and answers their rows.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

// statements kept by their text, as the main connection keeps them
const MAX_KEPT = 200;
const kept = new Map();
function statement(text) {
  let s = kept.get(text);
  if (s) {
    kept.delete(text);
  } else {
    s = db.prepare(text);
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value);
  }
  kept.set(text, s);
  return s;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: statement(sql).all(parameters) });
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code } });
  }
});
