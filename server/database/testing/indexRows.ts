import BetterSqlite3 from 'better-sqlite3';

import { QueryIndexTable } from '../childIndex';

/** The query index rows a tree file keeps, beside those a build from its leaves makes. */
export function keptAndBuiltIndex(file: string): { kept: string[]; built: string[] } {
  const db = new BetterSqlite3(file);
  const rows = () =>
    (db.prepare('SELECT i.node, i.child, hex(r.v), hex(r.k) FROM query_index_rows r JOIN query_indexes i ON i.id = r.id ORDER BY 1, 2, 3, 4').raw().all() as string[][]).map((row) => row.join(' '));
  try {
    const kept = rows();
    db.exec('BEGIN');
    const table = new QueryIndexTable(db);
    table.reset(table.plan);
    table.build();
    const built = rows();
    db.exec('ROLLBACK');
    return { kept, built };
  } finally {
    db.close();
  }
}
