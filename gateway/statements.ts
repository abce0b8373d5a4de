import type Database from 'better-sqlite3';

/**
 * Prepares each SQL text once per database connection. The texts are the gateway's own (values
 * always travel as parameters), so there are only as many as the code writes.
 */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const prepared = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}
