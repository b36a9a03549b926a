/*
 * Reads the tables, primary keys and functions of the `public` schema from PostgreSQL's system
 * catalogs and keeps them as one in-memory snapshot. Lookups by name go through `current`, which
 * answers from the snapshot when it covers the request and otherwise reloads, within a rate limit.
 * Concurrent reloads share one promise, and `load` swaps the new snapshot in whole, so a reader
 * gets either the old picture or the new one. The objects handed out are the cached ones
 * themselves, so callers must treat them as read-only.
 */
import type { Db } from '../../db/db';

export interface ColumnInfo {
  name: string;
  /** The column's type as PostgreSQL spells it (from `format_type`): safe to place in SQL text. */
  type: string;
  /** Its array type, for `= any($n::…)`; null when the column is itself an array. */
  arrayType: string | null;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column order as declared, for stable output. */
  columnOrder: string[];
  /**
   * Columns in key order, which may differ from table order: `primary key (b, a)` gives `['b',
   * 'a']`. Stays empty for views and for tables without a key.
   */
  primaryKey: string[];
}

export interface FunctionArgument {
  name: string;
  type: string;
  /**
   * A variadic parameter's `type` is already the array type, such as `integer[]`.
   */
  variadic: boolean;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  arguments: FunctionArgument[];
  returnsSet: boolean;
  /**
   * PostgreSQL reports `void` as a return type like any other, so it is flagged apart from scalar
   * results.
   */
  returnsVoid: boolean;
  /** Column names when each result is a row (composite, OUT or TABLE parameters); null for scalars. */
  resultColumns: ColumnInfo[] | null;
}

interface CatalogSnapshot {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
  array_type: string | null;
}

interface KeyRow {
  table_name: string;
  columns: string[];
}

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  input_count: number;
  default_count: number;
  /**
   * `mode` uses the letters of `pg_proc.proargmodes`: i in, o out, b in and out, v variadic, t a
   * column of `returns table`.
   */
  args: Array<{ name: string; type: string; array_type: string | null; mode: string }>;
  composite_columns: Array<{ name: string; type: string; array_type: string | null }> | null;
}

/**
 * Passing null as the type modifier drops lengths, so `varchar(20)` is spelled `character
 * varying`. The `attnum` order is what makes `columnOrder` follow the declaration; the other
 * filters skip system and dropped columns.
 */
const COLUMNS_SQL = `
  select c.relname::text as table_name, a.attname::text as column_name,
         format_type(a.atttypid, null) as type,
         case when t.typarray <> 0 then format_type(t.typarray, null) end as array_type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
   order by c.relname, a.attnum`;

/**
 * Sorting by position in `conkey` keeps the key's own column order; without it the names could
 * come back in any order.
 */
const PRIMARY_KEYS_SQL = `
  select c.relname::text as table_name,
         (select json_agg(a.attname::text order by array_position(con.conkey, a.attnum))
            from pg_attribute a where a.attrelid = c.oid and a.attnum = any(con.conkey)) as columns
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and con.contype = 'p'`;

/**
 * `proallargtypes` and `proargmodes` are null when a function has only plain input parameters,
 * hence the fallbacks to `proargtypes` and mode `i`. `prokind = 'f'` leaves out procedures,
 * aggregates and window functions, and trigger functions are dropped because they cannot be called
 * directly.
 */
const FUNCTIONS_SQL = `
  select p.proname::text as name, p.proretset as returns_set,
         p.prorettype = 'void'::regtype as returns_void,
         p.pronargs::int as input_count, p.pronargdefaults::int as default_count,
         coalesce((select json_agg(json_build_object(
                     'name', coalesce(p.proargnames[arg.position], ''),
                     'type', format_type(arg.type_oid, null),
                     'array_type', (select format_type(t.typarray, null) from pg_type t where t.oid = arg.type_oid and t.typarray <> 0),
                     'mode', coalesce(p.proargmodes[arg.position], 'i')) order by arg.position)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as arg(type_oid, position)),
                  '[]'::json) as args,
         case when rt.typtype = 'c' then
           (select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, null),
                             'array_type', case when t.typarray <> 0 then format_type(t.typarray, null) end) order by a.attnum)
              from pg_attribute a join pg_type t on t.oid = a.atttypid
             where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
         end as composite_columns
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
   where n.nspname = 'public' and p.prokind = 'f'
     and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

function toFunctionInfo(row: FunctionRow): FunctionInfo {
  // An `inout` parameter (mode b) belongs to both lists: the caller passes it and the result
  // carries it.
  const inputs = row.args.filter((arg) => arg.mode === 'i' || arg.mode === 'b' || arg.mode === 'v');
  const outputs = row.args.filter((arg) => arg.mode === 'o' || arg.mode === 'b' || arg.mode === 't');
  // PostgreSQL allows defaults only on the trailing input parameters, so a count is enough to
  // place them. With 3 inputs and 1 default this is 2, and just the argument at index 2 is marked
  // optional.
  const firstDefault = inputs.length - row.default_count;
  return {
    name: row.name,
    arguments: inputs.map((arg, index) => ({
      name: arg.name,
      type: arg.type,
      variadic: arg.mode === 'v',
      hasDefault: index >= firstDefault,
    })),
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
    resultColumns:
      (outputs.length > 0 ? outputs : (row.composite_columns ?? null))?.map((column) => ({
        name: column.name,
        type: column.type,
        arrayType: column.array_type,
      })) ?? null,
  };
}

const RELOAD_WINDOW_MS = 1000;
const RELOADS_PER_WINDOW = 5;

/**
 * What the public schema holds: the only source of identifiers placed in SQL text. Read once and
 * again whenever a request names something unknown, so tables made after start-up are found.
 */
export class RestCatalog {
  private snapshot: CatalogSnapshot | null = null;
  private loading: Promise<CatalogSnapshot> | null = null;
  private reloadsForUnknownNames: number[] = [];

  constructor(private readonly db: Db) {}

  /** The table, reloading the catalog once if it or one of `columns` is not known yet. */
  async table(name: string, columns: Iterable<string> = []): Promise<TableInfo | null> {
    // `*` is not a real column; left in, it would make each such request look incomplete and
    // trigger a reload.
    const wanted = [...columns].filter((column) => column !== '*');
    const complete = (snapshot: CatalogSnapshot) => {
      const table = snapshot.tables.get(name);
      return table !== undefined && wanted.every((column) => table.columns.has(column));
    };
    const snapshot = await this.current(complete);
    // After the reload the table is returned even if a wanted column is still missing, so the
    // caller must check the columns itself. Null means only that the table is unknown.
    return snapshot.tables.get(name) ?? null;
  }

  /** The overloads of a function, reloading once if none declares all of `argumentNames`. */
  async functions(name: string, argumentNames: string[] = []): Promise<FunctionInfo[]> {
    // One overload has to declare all the names; two overloads that declare one each do not count.
    // With no names given, any overload will do, and the result is still the full list, not just
    // the matching ones.
    const complete = (snapshot: CatalogSnapshot) =>
      (snapshot.functions.get(name) ?? []).some((fn) =>
        argumentNames.every((argument) => fn.arguments.some((declared) => declared.name === argument)),
      );
    const snapshot = await this.current(complete);
    return snapshot.functions.get(name) ?? [];
  }

  private async current(complete: (snapshot: CatalogSnapshot) => boolean): Promise<CatalogSnapshot> {
    // On the very first request this loads the snapshot, and a name missing from it can still
    // cause a second load below.
    let snapshot = this.snapshot ?? (await this.refresh());
    if (complete(snapshot) || !this.mayReloadForUnknownName()) return snapshot;
    // A load already running may have started before the change this request relies on.
    const joined = this.loading !== null;
    // `joined` has to be read before this call, because `refresh` sets `loading` itself.
    snapshot = await this.refresh();
    // A load this request started itself began late enough to be trusted, so a miss is final.
    // After a joined one, one more refresh follows, and that one is sure to have begun after this
    // request arrived.
    if (complete(snapshot) || !joined) return snapshot;
    return this.refresh();
  }

  /** Unknown names are cheap to send: they may cost at most a few catalog reads a second. */
  private mayReloadForUnknownName(): boolean {
    // Joining a load already under way takes no slot in the window.
    if (this.loading) return true;
    const now = Date.now();
    // A sliding window: times a second old or older drop out, and a sixth reload within the
    // remaining second is refused, leaving the caller with the snapshot it has.
    this.reloadsForUnknownNames = this.reloadsForUnknownNames.filter((at) => now - at < RELOAD_WINDOW_MS);
    if (this.reloadsForUnknownNames.length >= RELOADS_PER_WINDOW) return false;
    this.reloadsForUnknownNames.push(now);
    return true;
  }

  refresh(): Promise<CatalogSnapshot> {
    if (!this.loading) {
      // `finally` clears the slot on failure too, so a failed load rejects for those waiting on it
      // but the next caller starts afresh.
      this.loading = this.load().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async load(): Promise<CatalogSnapshot> {
    const { columns, keys, functions } = await this.db.asOwner(async (tx) => ({
      columns: (await tx.query<ColumnRow>(COLUMNS_SQL)).rows,
      keys: (await tx.query<KeyRow>(PRIMARY_KEYS_SQL)).rows,
      functions: (await tx.query<FunctionRow>(FUNCTIONS_SQL)).rows,
    }));
    const tables = new Map<string, TableInfo>();
    for (const row of columns) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, columns: new Map(), columnOrder: [], primaryKey: [] };
        tables.set(row.table_name, table);
      }
      table.columns.set(row.column_name, {
        name: row.column_name,
        type: row.type,
        arrayType: row.array_type,
      });
      table.columnOrder.push(row.column_name);
    }
    for (const row of keys) {
      const table = tables.get(row.table_name);
      // Runs after the column pass, since the table entries have to exist before a key can be
      // attached.
      if (table) table.primaryKey = row.columns ?? [];
    }
    const byName = new Map<string, FunctionInfo[]>();
    for (const row of functions) {
      const list = byName.get(row.name) ?? [];
      list.push(toFunctionInfo(row));
      byName.set(row.name, list);
    }
    const snapshot = { tables, functions: byName };
    // Set only once both maps are complete. If a query throws, this is not reached and the
    // previous snapshot stays in use.
    this.snapshot = snapshot;
    return snapshot;
  }
}
