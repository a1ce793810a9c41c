// Statements the write routes run on every request, built and compiled once per database and
// then run with each call's values: Kysely would build, freeze and compile the same tree anew
// every time, which costs a small write more than its statement does.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/** Stands in for one named value while the query is built. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  query: CompiledQuery;
  /** Where each named value goes among the parameters. */
  slots: { at: number; name: string }[];
}

/**
 * A query whose values come from `args` at each call. `build` must pass the values through as
 * they are, never look at them (they are stand-ins when it runs), and may branch only on the
 * database (its dialect). A value the compiled query lost, or one it was built from instead
 * of passing on, throws when the query is first compiled.
 */
export function prepared<DB, A extends object, R>(
  build: (db: Kysely<DB>, args: A) => Compilable<R>,
): (db: Kysely<DB>, args: A) => Promise<QueryResult<R>> {
  // By adapter: a transaction shares its database's, and each dialect compiles its own text.
  const compiled = new WeakMap<object, Compiled>();

  function compile(db: Kysely<DB>): Compiled {
    const made = new Map<string, Slot>();
    const stand = new Proxy({} as A, {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        let slot = made.get(name);
        if (!slot) {
          slot = new Slot(name);
          made.set(name, slot);
        }
        return slot;
      },
    });
    const query = build(db, stand).compile();
    const slots: Compiled['slots'] = [];
    query.parameters.forEach((value, at) => {
      if (value instanceof Slot) slots.push({ at, name: value.name });
    });
    for (const name of made.keys()) {
      if (!slots.some((slot) => slot.name === name)) {
        throw new Error(`prepared query: the value ${name} is not a parameter of the query`);
      }
    }
    return { query, slots };
  }

  return (db, args) => {
    const executor = db.getExecutor();
    // A plugin sees each query as it is built (tests hold one back by its tree): built anew.
    if (executor.plugins.length > 0) return db.executeQuery(build(db, args));
    const adapter = executor.adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      entry = compile(db);
      compiled.set(adapter, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.slice();
    for (const { at, name } of slots) parameters[at] = (args as Record<string, unknown>)[name];
    return db.executeQuery<R>({
      query: query.query,
      queryId: query.queryId,
      sql: query.sql,
      parameters,
    });
  };
}
