/// <reference lib="webworker" />
// The benchmark's baseline: how long a query takes inside SQLite on the pool's files,
// rows made as the app's worker makes them but never sent anywhere. Runs only once the
// page has released the database.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ path: string; sql: string; runs: number }>) => {
  const { path, sql, runs } = event.data;
  try {
    const sqlite3 = await sqlite3InitModule();
    // The app's own pool, left as it is if it cannot be taken.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'opfs-sahpool',
      directory: '/.tomestack-sqlite',
      preserveOnInitFailure: true,
    });
    const db = new pool.OpfsSAHPoolDb(path);
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const started = performance.now();
      db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
      times.push(performance.now() - started);
    }
    db.close();
    pool.pauseVfs();
    scope.postMessage({ times });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
