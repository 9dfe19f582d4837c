// What the API may name: tables, columns, keys and functions of the exposed schema,
// read from the system catalogue. Request text is only ever compared against this.
import type { Db } from './db.ts';

export type Column = {
  name: string;
  type: string;
  udt: string;
  isArray: boolean;
  // What an insert puts in when the column is left out (`Prefer: missing=default`):
  // its default expression, or the next value of its identity sequence. Table columns only.
  defaultSql?: string | null;
};

export type ForeignKey = {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
};

export type Table = {
  name: string;
  columns: Map<string, Column>;
  columnOrder: string[];
  primaryKey: string[];
  uniques: string[][];
};

export type FnArg = { name: string; type: string; isArray: boolean; hasDefault: boolean };

export type Fn = {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  // Columns when the result is row-shaped (a table type or OUT parameters).
  columns: Column[] | null;
  // The exposed table whose rows it returns, so results can embed along its keys.
  retTable: string | null;
  // VOLATILE: only these run read-write, and only by POST.
  volatile: boolean;
};

export type Catalogue = {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
};

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export async function loadCatalogue(db: Db, schema = 'public'): Promise<Catalogue> {
  const cols = await db.query(
    `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            t.typname as udt, t.typcategory = 'A' as is_array,
            case when a.attidentity <> '' then
                   format('nextval(%L::regclass)', pg_get_serial_sequence(c.oid::regclass::text, a.attname))
                 when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end as default_sql
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    const name = String(r.table);
    let t = tables.get(name);
    if (!t) {
      t = { name, columns: new Map(), columnOrder: [], primaryKey: [], uniques: [] };
      tables.set(name, t);
    }
    const col: Column = {
      name: String(r.name),
      type: String(r.type),
      udt: String(r.udt).replace(/^_/, ''),
      isArray: r.is_array === true,
      defaultSql: typeof r.default_sql === 'string' ? r.default_sql : null,
    };
    t.columns.set(col.name, col);
    t.columnOrder.push(col.name);
  }
  const cons = await db.query(
    `select con.conname as name, con.contype as kind, c.relname as table, rc.relname as ref_table,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as cols,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as ref_cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (rn.nspname is null or rn.nspname = $1)`,
    [schema],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const r of cons.rows) {
    const t = tables.get(String(r.table));
    if (!t) continue;
    const columns = toStrings(r.cols);
    if (r.kind === 'p') {
      t.primaryKey = columns;
      t.uniques.push(columns);
    } else if (r.kind === 'u') {
      t.uniques.push(columns);
    } else {
      foreignKeys.push({
        name: String(r.name),
        table: t.name,
        columns,
        refTable: String(r.ref_table),
        refColumns: toStrings(r.ref_cols),
      });
    }
  }
  const fns = await db.query(
    `select p.proname as name, p.provolatile = 'v' as volatile, p.proretset as returns_set, p.pronargs as nargs, p.pronargdefaults as ndefaults,
            rt.typname = 'void' as returns_void, rt.typtype as ret_kind, rt.typrelid as ret_rel,
            (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = rt.typrelid and rn.nspname = $1) as ret_table,
            coalesce(p.proargnames, '{}'::text[]) as arg_names,
            coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
            array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality u(x, o) order by o) as arg_types,
            array(select t.typcategory = 'A' from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality u(x, o) join pg_type t on t.oid = u.x order by o) as arg_is_array,
            array(select t.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality u(x, o) join pg_type t on t.oid = u.x order by o) as arg_udts
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const relColumns = new Map<number, Column[]>();
  const functions = new Map<string, Fn[]>();
  for (const r of fns.rows) {
    const names = toStrings(r.arg_names);
    const modes = toStrings(r.arg_modes);
    const types = toStrings(r.arg_types);
    const arrays = toBools(r.arg_is_array);
    const udts = toStrings(r.arg_udts);
    const nargs = Number(r.nargs);
    const ndefaults = Number(r.ndefaults);
    const args: FnArg[] = [];
    const outs: Column[] = [];
    for (let i = 0; i < types.length; i++) {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        args.push({ name, type: types[i], isArray: arrays[i] ?? false, hasDefault: false });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') {
        outs.push({
          name,
          type: types[i],
          udt: (udts[i] ?? '').replace(/^_/, ''),
          isArray: arrays[i] ?? false,
        });
      }
    }
    for (let i = nargs - ndefaults; i < nargs; i++) if (args[i]) args[i].hasDefault = true;
    let columns: Column[] | null = outs.length > 0 ? outs : null;
    if (!columns && r.ret_kind === 'c') {
      const relId = Number(r.ret_rel);
      let rc = relColumns.get(relId);
      if (!rc) {
        const q = await db.query(
          `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt,
                  t.typcategory = 'A' as is_array
             from pg_attribute a join pg_type t on t.oid = a.atttypid
            where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
          [relId],
        );
        rc = q.rows.map((c) => ({
          name: String(c.name),
          type: String(c.type),
          udt: String(c.udt).replace(/^_/, ''),
          isArray: c.is_array === true,
        }));
        relColumns.set(relId, rc);
      }
      columns = rc;
    }
    const fn: Fn = {
      name: String(r.name),
      args,
      returnsSet: r.returns_set === true,
      returnsVoid: r.returns_void === true,
      columns,
      retTable: r.ret_table ? String(r.ret_table) : null,
      volatile: r.volatile === true,
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { schema, tables, foreignKeys, functions };
}

function toStrings(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string') return parsePgArray(v);
  return [];
}

function toBools(v: unknown): boolean[] {
  if (Array.isArray(v)) return v.map((x) => x === true || x === 't');
  if (typeof v === 'string') return parsePgArray(v).map((x) => x === 't' || x === 'true');
  return [];
}

// Drivers return arrays of unregistered types as their text form.
function parsePgArray(s: string): string[] {
  const inner = s.replace(/^\{/, '').replace(/\}$/, '');
  if (inner === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      if (ch === '\\') cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}
