// Tables and remote procedures over HTTP, answering as PostgREST does. Each request
// runs in one transaction as the caller's role with its claims set, so row-level
// security decides exactly as on the hosted platform.
import type { IncomingMessage } from 'node:http';
import type { Caller } from './auth.ts';
import type { Catalogue, Column, Fn, Table } from './catalogue.ts';
import { quoteIdent } from './catalogue.ts';
import type { Db, Tx } from './db.ts';
import { POOL_TIMEOUT, isDbError, isUnavailable } from './db.ts';
import { HttpError, parseJsonBody, poolTimeoutError, unavailableError } from './http.ts';
import type { BuildCtx, Cond, Item } from './query.ts';
import {
  buildObject,
  checkEmbedFilters,
  compileCond,
  orderSql,
  param,
  parseError,
  parseFilter,
  parseOrder,
  parseSelect,
} from './query.ts';

export type RestResult = { status: number; body: string | null; headers: Record<string, string> };

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

// Longer request targets are refused before any parsing, as the hosted gateway does.
export const MAX_URL_LENGTH = 8 * 1024;

type Prefs = {
  return: 'minimal' | 'representation';
  count: boolean;
  resolution?: 'merge' | 'ignore';
  rollback: boolean;
  // Keys a row leaves out take the column's default instead of null.
  missingDefault: boolean;
};

function prefsOf(req: IncomingMessage): Prefs {
  const raw = String(req.headers.prefer ?? '');
  const parts = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const prefs: Prefs = { return: 'minimal', count: false, rollback: false, missingDefault: false };
  for (const p of parts) {
    if (p === 'return=representation') prefs.return = 'representation';
    else if (p === 'return=minimal' || p === 'return=headers-only') prefs.return = 'minimal';
    else if (/^count=(exact|planned|estimated)$/.test(p)) prefs.count = true;
    else if (p === 'resolution=merge-duplicates') prefs.resolution = 'merge';
    else if (p === 'resolution=ignore-duplicates') prefs.resolution = 'ignore';
    else if (p === 'tx=rollback') prefs.rollback = true;
    else if (p === 'missing=default') prefs.missingDefault = true;
    else if (p === 'missing=null') prefs.missingDefault = false;
  }
  return prefs;
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

function stripNulls(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('nulls=stripped');
}

class Rollback extends Error {
  constructor(readonly result: RestResult) {
    super('rollback');
  }
}

type Parsed = {
  items: Item[];
  where: Cond[];
  embedConds: Map<string, Cond[]>;
  order: ReturnType<typeof parseOrder>;
  limit?: number;
  offset?: number;
};

function parseQuery(url: URL, skip: Set<string> = new Set()): Parsed {
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  const where: Cond[] = [];
  const embedConds = new Map<string, Cond[]>();
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || skip.has(key) || key === 'apikey') continue;
    const c = parseFilter(key, value);
    if (c.path.length === 0) where.push(c);
    else {
      const k = c.path.join('.');
      embedConds.set(k, [...(embedConds.get(k) ?? []), c]);
    }
  }
  const int = (name: string): number | undefined => {
    const v = url.searchParams.get(name);
    if (v === null) return undefined;
    if (!/^\d+$/.test(v)) throw parseError(`"failed to parse ${name} (${v})"`);
    return Number(v);
  };
  return {
    items,
    where,
    embedConds,
    order: parseOrder(url.searchParams.get('order') ?? ''),
    limit: int('limit'),
    offset: int('offset'),
  };
}

const rangeError = (details: string, headers: Record<string, string> = {}) =>
  new HttpError(
    416,
    { code: 'PGRST103', message: 'Requested range not satisfiable', details, hint: null },
    headers,
  );

// A read's rows as PostgREST picks them: the Range header (`0-9`, `10-`) narrowed by
// limit and offset. A header it cannot read is ignored, as PostgREST ignores it.
function readWindow(req: IncomingMessage, q: Parsed): { offset: number; limit?: number } {
  let lo = q.offset ?? 0;
  let hi = q.limit === undefined ? Infinity : lo + q.limit - 1;
  const m = /^(\d+)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (m) {
    const hLo = Number(m[1]);
    const hHi = m[2] === '' ? Infinity : Number(m[2]);
    if (hLo > hHi)
      throw rangeError(
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    lo = Math.max(lo, hLo);
    hi = Math.min(hi, hHi);
  }
  return { offset: lo, ...(hi === Infinity ? {} : { limit: Math.max(0, hi - lo + 1) }) };
}

// The hosted platform's statement time-outs for the API roles: 3 s for anon, 8 s
// signed in, and its global 2 min for everyone else (service_role).
export const STATEMENT_TIMEOUTS: Readonly<Record<string, string>> = {
  anon: '3s',
  authenticated: '8s',
  default: '2min',
};

export type RestDeps = {
  db: Db;
  // Per role, with `default` for the rest; values as statement_timeout takes them.
  statementTimeouts?: Readonly<Record<string, string>>;
  catalogue: () => Promise<Catalogue>;
  reloadCatalogue: () => Promise<Catalogue>;
};

export class Rest {
  constructor(private readonly deps: RestDeps) {}

  async handle(
    req: IncomingMessage,
    url: URL,
    path: string,
    caller: Caller,
    rawBody: Buffer,
  ): Promise<RestResult> {
    if ((req.url ?? '').length > MAX_URL_LENGTH) {
      throw new HttpError(414, {
        code: 'PGRST414',
        message: `URI longer than ${MAX_URL_LENGTH} bytes`,
        details: null,
        hint: 'Send long filters in the body of a POST to a function.',
      });
    }
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw new HttpError(406, {
        code: 'PGRST106',
        message: 'The schema must be one of the following: public',
        details: null,
        hint: null,
      });
    }
    const method = req.method ?? 'GET';
    // Bodies are JSON (no header means JSON too); CSV and form bodies are not taken here.
    const contentType = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim();
    if (
      rawBody.length > 0 &&
      contentType !== '' &&
      !/^application\/(json|vnd\.pgrst\.object\+json)$/i.test(contentType)
    ) {
      throw new HttpError(415, {
        code: 'PGRST107',
        message: `Content-Type not acceptable: ${contentType.slice(0, 100)}`,
        details: null,
        hint: 'Send the body as application/json.',
      });
    }
    // Answers are JSON; a client that takes none of it (CSV, GeoJSON, a query plan) is
    // told so rather than handed JSON it did not ask for.
    const accept = String(req.headers.accept ?? '').trim();
    if (accept !== '' && !acceptsJson(accept)) {
      throw new HttpError(406, {
        code: 'PGRST107',
        message: `None of these media types are available: ${accept.slice(0, 200)}`,
        details: null,
        hint: null,
      });
    }
    let segs: string[];
    try {
      segs = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new HttpError(404, {
        code: 'PGRST125',
        message: 'Invalid path specified in request URL',
        details: null,
        hint: null,
      });
    }
    if (segs.length === 0) return { status: 200, body: '{}', headers: {} };
    if (segs[0] === 'rpc' && segs.length === 2)
      return this.rpc(req, url, method, segs[1], caller, rawBody);
    if (segs.length !== 1)
      throw new HttpError(404, {
        code: 'PGRST125',
        message: 'Invalid path',
        details: null,
        hint: null,
      });
    let cat = await this.deps.catalogue();
    let table = cat.tables.get(segs[0]);
    if (!table) {
      cat = await this.deps.reloadCatalogue();
      table = cat.tables.get(segs[0]);
    }
    if (!table) {
      throw new HttpError(404, {
        code: 'PGRST205',
        message: `Could not find the table 'public.${segs[0]}' in the schema cache`,
        details: null,
        hint: null,
      });
    }
    const t = table;
    const prefs = prefsOf(req);
    // The query string is parsed once before any database work, so a malformed or
    // hostile one costs no transaction.
    parseQuery(url);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.run(caller, req, (tx) =>
          this.read(tx, cat, t, url, req, prefs, method === 'HEAD'),
        );
      case 'POST':
        return this.run(caller, req, (tx) => this.insert(tx, cat, t, url, req, prefs, rawBody));
      case 'PATCH':
        return this.run(caller, req, (tx) => this.update(tx, cat, t, url, req, prefs, rawBody));
      case 'DELETE':
        return this.run(caller, req, (tx) => this.remove(tx, cat, t, url, req, prefs));
      default:
        throw new HttpError(405, {
          code: 'PGRST117',
          message: `Unsupported HTTP method: ${method}`,
          details: null,
          hint: null,
        });
    }
  }

  private async run(
    caller: Caller,
    req: IncomingMessage,
    fn: (tx: Tx) => Promise<RestResult>,
    writable = true,
  ): Promise<RestResult> {
    // GET and HEAD run read only, so a function that writes answers 405 (25006);
    // so do STABLE and IMMUTABLE functions by POST.
    const method = req.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD' || !writable;
    const timeouts = this.deps.statementTimeouts ?? STATEMENT_TIMEOUTS;
    const settings: [string, string][] = [
      ['statement_timeout', timeouts[caller.role] ?? timeouts.default ?? '0'],
      ['role', caller.role],
      ['request.jwt.claims', JSON.stringify(caller.claims)],
      ['request.method', method],
      ['request.path', (req.url ?? '').split('?')[0]],
    ];
    try {
      return await this.deps.db.transaction(
        async (tx) => {
          const out = await fn(tx);
          if (prefsOf(req).rollback) throw new Rollback(out);
          return out;
        },
        { readOnly, settings },
      );
    } catch (e) {
      if (e instanceof Rollback) return e.result;
      throw mapDbError(e, caller);
    }
  }

  private async select(
    tx: Tx,
    cat: Catalogue,
    table: Table,
    from: string,
    q: Parsed,
    extraWhere: string[],
    ctx: BuildCtx,
  ): Promise<{ body: string; n: number; inner: string }> {
    const built = buildObject(ctx, table, 't0', q.items, '');
    checkEmbedFilters(ctx);
    const where = [
      ...extraWhere,
      ...q.where.map((c) => compileCond(ctx.p, table, 't0', c)),
      ...built.conds,
    ];
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const inner = `select ${built.obj} as j from ${from} t0 ${built.joins}${whereSql}`;
    let sql = inner + orderSql(table, 't0', q.order);
    if (q.limit !== undefined) sql += ` limit ${param(ctx.p, q.limit, 'bigint')}`;
    if (q.offset !== undefined) sql += ` offset ${param(ctx.p, q.offset, 'bigint')}`;
    const { rows } = await tx.query(
      `select coalesce(json_agg(s.j), '[]'::json)::text as body, count(*)::int as n from (${sql}) s`,
      ctx.p.values,
    );
    void cat;
    return { body: String(rows[0].body), n: Number(rows[0].n), inner };
  }

  private shape(req: IncomingMessage, body: string, n: number): string {
    let out = body;
    if (stripNulls(req)) {
      const rows = JSON.parse(body) as Record<string, unknown>[];
      out = JSON.stringify(
        rows.map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== null))),
      );
    }
    if (wantsObject(req)) {
      if (n !== 1) {
        throw new HttpError(406, {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: `The result contains ${n} rows`,
          hint: null,
        });
      }
      const rows = JSON.parse(out) as unknown[];
      return JSON.stringify(rows[0]);
    }
    return out;
  }

  private async read(
    tx: Tx,
    cat: Catalogue,
    table: Table,
    url: URL,
    req: IncomingMessage,
    prefs: Prefs,
    head: boolean,
  ): Promise<RestResult> {
    const parsed = parseQuery(url);
    const q = { ...parsed, ...readWindow(req, parsed) };
    const ctx: BuildCtx = { cat, p: { values: [] }, seq: 0, embedConds: q.embedConds };
    const from = `${quoteIdent(cat.schema)}.${quoteIdent(table.name)}`;
    const r = await this.select(tx, cat, table, from, q, [], ctx);
    let total: number | undefined;
    if (prefs.count) {
      const c = await tx.query(
        `select count(*)::int as c from (${r.inner}) s`,
        ctx.p.values.slice(0, countParams(r.inner)),
      );
      total = Number(c.rows[0].c);
    }
    const offset = q.offset;
    const range = r.n > 0 ? `${offset}-${offset + r.n - 1}` : '*';
    const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
    // With a count the status tells a page from the whole: 206 for part of the rows,
    // 416 past their end.
    if (total !== undefined && offset > total)
      throw rangeError(`An offset of ${offset} was requested, but there are only ${total} rows.`, {
        'Content-Range': `*/${total}`,
      });
    const body = this.shape(req, r.body, r.n);
    const status = total !== undefined && r.n < total ? 206 : 200;
    return { status, body: head ? null : body, headers };
  }

  private rowsOf(raw: Buffer): Record<string, unknown>[] {
    const body = parseJsonBody(raw);
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows) {
      if (typeof r !== 'object' || r === null || Array.isArray(r)) {
        throw new HttpError(400, {
          code: 'PGRST102',
          message: 'All object keys must match',
          details: null,
          hint: null,
        });
      }
    }
    return rows as Record<string, unknown>[];
  }

  private columnsFor(table: Table, url: URL, rows: Record<string, unknown>[]): Column[] {
    const listed = url.searchParams.get('columns');
    const names = listed
      ? listed.split(',').map((s) => s.trim().replace(/^"|"$/g, ''))
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    return names.map((n) => {
      const c = table.columns.get(n);
      if (!c) {
        throw new HttpError(400, {
          code: 'PGRST204',
          message: `Could not find the '${n}' column of '${table.name}' in the schema cache`,
          details: null,
          hint: null,
        });
      }
      return c;
    });
  }

  private async written(
    tx: Tx,
    cat: Catalogue,
    table: Table,
    url: URL,
    req: IncomingMessage,
    prefs: Prefs,
    writeSql: string,
    ctx: BuildCtx,
    okStatus: number,
  ): Promise<RestResult> {
    const representation = prefs.return === 'representation';
    if (!representation) {
      const { rows } = await tx.query(
        `with _w as (${writeSql}) select count(*)::int as n from _w`,
        ctx.p.values,
      );
      const n = Number(rows[0].n);
      if (wantsObject(req) && n !== 1) this.shape(req, '[]', n);
      const headers: Record<string, string> = prefs.count ? { 'Content-Range': `*/${n}` } : {};
      return { status: okStatus === 201 ? 201 : 204, body: null, headers };
    }
    const q = parseQuery(
      url,
      new Set([...url.searchParams.keys()].filter((k) => !RESERVED.has(k))),
    );
    ctx.embedConds = q.embedConds;
    const built = buildObject(ctx, table, 't0', q.items, '');
    const whereSql = built.conds.length ? ` where ${built.conds.join(' and ')}` : '';
    const sql = `with _w as (${writeSql})
      select coalesce(json_agg(s.j), '[]'::json)::text as body, count(*)::int as n
        from (select ${built.obj} as j from _w t0 ${built.joins}${whereSql}${orderSql(table, 't0', q.order)}) s`;
    const { rows } = await tx.query(sql, ctx.p.values);
    const n = Number(rows[0].n);
    const body = this.shape(req, String(rows[0].body), n);
    const headers: Record<string, string> = prefs.count ? { 'Content-Range': `*/${n}` } : {};
    void cat;
    return { status: okStatus, body, headers };
  }

  private async insert(
    tx: Tx,
    cat: Catalogue,
    table: Table,
    url: URL,
    req: IncomingMessage,
    prefs: Prefs,
    raw: Buffer,
  ): Promise<RestResult> {
    const rows = this.rowsOf(raw);
    const cols = this.columnsFor(table, url, rows);
    const ctx: BuildCtx = { cat, p: { values: [] }, seq: 0, embedConds: new Map() };
    const rel = `${quoteIdent(cat.schema)}.${quoteIdent(table.name)}`;
    const names = cols.map((c) => quoteIdent(c.name));
    let sql: string;
    if (cols.length === 0) {
      sql = `insert into ${rel} as t0 default values`;
    } else if (prefs.missingDefault) {
      // Row by row, so a default such as gen_random_uuid() is drawn once per row.
      const data = param(ctx.p, JSON.stringify(rows), 'jsonb');
      const values = cols.map((c) => {
        const name = quoteIdent(c.name);
        const key = param(ctx.p, c.name, 'text');
        return `case when _j ? ${key} then _r.${name} else ${c.defaultSql ?? 'null'} end`;
      });
      sql = `insert into ${rel} as t0 (${names.join(', ')})
             select ${values.join(', ')}
               from jsonb_array_elements(${data}) with ordinality _e(_j, _i)
              cross join lateral jsonb_populate_record(null::${rel}, _j) _r
              order by _i`;
    } else {
      const data = param(ctx.p, JSON.stringify(rows), 'json');
      sql = `insert into ${rel} as t0 (${names.join(', ')})
             select ${names.join(', ')} from json_populate_recordset(null::${rel}, ${data})`;
    }
    if (prefs.resolution) {
      const conflict = url.searchParams.get('on_conflict');
      const keys = conflict ? conflict.split(',').map((s) => s.trim()) : table.primaryKey;
      if (keys.length === 0)
        throw parseError('on_conflict needs columns for a table without a primary key');
      for (const k of keys)
        if (!table.columns.has(k))
          throw new HttpError(400, {
            code: '42703',
            message: `column ${k} does not exist`,
            details: null,
            hint: null,
          });
      const target = keys.map(quoteIdent).join(', ');
      const updates = cols
        .filter((c) => !keys.includes(c.name))
        .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
      sql +=
        prefs.resolution === 'ignore' || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.join(', ')}`;
    }
    sql += prefs.return === 'representation' ? ' returning t0.*' : ' returning 1';
    return this.written(tx, cat, table, url, req, prefs, sql, ctx, 201);
  }

  private filtersWhere(ctx: BuildCtx, table: Table, url: URL): string {
    const q = parseQuery(url);
    const where = q.where.map((c) => compileCond(ctx.p, table, 't0', c));
    return where.length ? ` where ${where.join(' and ')}` : '';
  }

  private async update(
    tx: Tx,
    cat: Catalogue,
    table: Table,
    url: URL,
    req: IncomingMessage,
    prefs: Prefs,
    raw: Buffer,
  ): Promise<RestResult> {
    const body = parseJsonBody(raw);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpError(400, {
        code: 'PGRST102',
        message: 'Update body must be a JSON object',
        details: null,
        hint: null,
      });
    }
    const cols = this.columnsFor(table, url, [body as Record<string, unknown>]);
    const ctx: BuildCtx = { cat, p: { values: [] }, seq: 0, embedConds: new Map() };
    const rel = `${quoteIdent(cat.schema)}.${quoteIdent(table.name)}`;
    const ret = prefs.return === 'representation' ? ' returning t0.*' : ' returning 1';
    if (cols.length === 0) {
      // Nothing to set: answer as if no row matched, without touching any.
      return this.written(
        tx,
        cat,
        table,
        url,
        req,
        prefs,
        `select t0.* from ${rel} t0 where false`,
        ctx,
        200,
      );
    }
    const data = param(ctx.p, JSON.stringify(body), 'json');
    const sets = cols.map((c) => `${quoteIdent(c.name)} = _v.${quoteIdent(c.name)}`).join(', ');
    const where = this.filtersWhere(ctx, table, url);
    const sql = `update ${rel} as t0 set ${sets} from (select * from json_populate_record(null::${rel}, ${data})) _v${where}${ret}`;
    return this.written(tx, cat, table, url, req, prefs, sql, ctx, 200);
  }

  private async remove(
    tx: Tx,
    cat: Catalogue,
    table: Table,
    url: URL,
    req: IncomingMessage,
    prefs: Prefs,
  ): Promise<RestResult> {
    const ctx: BuildCtx = { cat, p: { values: [] }, seq: 0, embedConds: new Map() };
    const rel = `${quoteIdent(cat.schema)}.${quoteIdent(table.name)}`;
    const ret = prefs.return === 'representation' ? ' returning t0.*' : ' returning 1';
    const sql = `delete from ${rel} as t0${this.filtersWhere(ctx, table, url)}${ret}`;
    return this.written(tx, cat, table, url, req, prefs, sql, ctx, 200);
  }

  // ---- remote procedures ----

  private async rpc(
    req: IncomingMessage,
    url: URL,
    method: string,
    name: string,
    caller: Caller,
    raw: Buffer,
  ): Promise<RestResult> {
    let args: Record<string, unknown> = {};
    if (method === 'POST') {
      const body = parseJsonBody(raw);
      if (body !== undefined) {
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new HttpError(400, {
            code: 'PGRST102',
            message: 'Arguments must be a JSON object',
            details: null,
            hint: null,
          });
        }
        args = body as Record<string, unknown>;
      }
    } else if (method !== 'GET' && method !== 'HEAD') {
      throw new HttpError(405, {
        code: 'PGRST101',
        message: 'Only GET, HEAD and POST are allowed for functions',
        details: null,
        hint: null,
      });
    }
    let cat = await this.deps.catalogue();
    if (!cat.functions.has(name)) cat = await this.deps.reloadCatalogue();
    // Unnamed parameters cannot be given by name, so such functions are not callable.
    const candidates = (cat.functions.get(name) ?? []).filter((f) =>
      f.args.every((a) => a.name !== ''),
    );
    const argNames = (fn: Fn) => new Set(fn.args.map((a) => a.name));
    if (method !== 'POST') {
      // Query parameters that name arguments are arguments; the rest are filters.
      const all = new Set(candidates.flatMap((f) => [...argNames(f)]));
      for (const [k, v] of url.searchParams) if (all.has(k)) args[k] = v;
    }
    const keys = Object.keys(args);
    const fn = candidates.find(
      (f) =>
        keys.every((k) => argNames(f).has(k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!fn) {
      throw new HttpError(404, {
        code: 'PGRST202',
        message: `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
        details: null,
        hint: null,
      });
    }
    const prefs = prefsOf(req);
    parseQuery(url, method === 'POST' ? new Set() : new Set(fn.args.map((a) => a.name)));
    return this.run(
      caller,
      req,
      async (tx) => {
        const ctx: BuildCtx = { cat, p: { values: [] }, seq: 0, embedConds: new Map() };
        const call = `${quoteIdent(cat.schema)}.${quoteIdent(fn.name)}(${fn.args
          .filter((a) => keys.includes(a.name))
          .map(
            (a) =>
              `${quoteIdent(a.name)} => ${param(ctx.p, argValue(args[a.name], a.isArray), a.type)}`,
          )
          .join(', ')})`;
        if (fn.returnsVoid) {
          await tx.query(`select ${call}`, ctx.p.values);
          return { status: 204, body: null, headers: {} };
        }
        if (!fn.columns) {
          // Scalar results.
          const sql = fn.returnsSet
            ? `select coalesce(json_agg(v), '[]'::json)::text as body, count(*)::int as n from ${call} v`
            : `select to_json(${call})::text as body, 1 as n`;
          const { rows } = await tx.query(sql, ctx.p.values);
          const body = String(rows[0].body);
          return {
            status: 200,
            body: fn.returnsSet ? this.shape(req, body, Number(rows[0].n)) : body,
            headers: {},
          };
        }
        const pseudo: Table = (fn.retTable && cat.tables.get(fn.retTable)) || {
          name: fn.name,
          columns: new Map(fn.columns.map((c) => [c.name, c])),
          columnOrder: fn.columns.map((c) => c.name),
          primaryKey: [],
          uniques: [],
        };
        const skip = new Set(fn.args.map((a) => a.name));
        const q = parseQuery(url, method === 'POST' ? new Set() : skip);
        ctx.embedConds = q.embedConds;
        const r = await this.select(tx, cat, pseudo, call, q, [], ctx);
        if (!fn.returnsSet) {
          const rows = JSON.parse(r.body) as unknown[];
          return { status: 200, body: JSON.stringify(rows[0] ?? null), headers: {} };
        }
        let headers: Record<string, string> = {};
        if (prefs.count) headers = { 'Content-Range': `${r.n > 0 ? `0-${r.n - 1}` : '*'}/${r.n}` };
        return {
          status: 200,
          body: method === 'HEAD' ? null : this.shape(req, r.body, r.n),
          headers,
        };
      },
      fn.volatile,
    );
  }
}

const JSON_MEDIA = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
  // supabase-js stripNulls() on a list.
  'application/vnd.pgrst.array+json',
  'application/vnd.pgrst.array',
]);

function acceptsJson(accept: string): boolean {
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((x) => x.trim().toLowerCase());
    if (params.some((p) => /^q=0(\.0*)?$/.test(p))) return false;
    return JSON_MEDIA.has(type);
  });
}

// The inner query of a read uses the leading parameters only; count reuses them.
function countParams(sql: string): number {
  let max = 0;
  for (const m of sql.matchAll(/\$(\d+)/g)) max = Math.max(max, Number(m[1]));
  return max;
}

function pgArrayLiteral(values: unknown[]): string {
  return `{${values
    .map((v) => {
      if (v === null) return 'NULL';
      if (Array.isArray(v)) return pgArrayLiteral(v);
      const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
      return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    })
    .join(',')}}`;
}

function argValue(v: unknown, isArray: boolean): unknown {
  if (v === null || v === undefined) return null;
  if (Array.isArray(v) && isArray) return pgArrayLiteral(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// PostgREST's mapping of SQLSTATE to HTTP status (its published table, longest
// prefix first); texts without SQL or stack.
const STATUS_BY_STATE: readonly (readonly [string, number])[] = [
  ['23503', 409],
  ['23505', 409],
  ['25006', 405],
  ['53400', 500],
  ['P0001', 400],
  ['42883', 404],
  ['42P01', 404],
  ['42P17', 500],
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 500],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['P0', 500],
  ['XX', 500],
];

export function statusForSqlState(code: string, role: string): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  // Not a SQLSTATE (a driver's or Node's own code): a fault of ours, not of the request.
  if (!/^[0-9A-Z]{5}$/.test(code)) return 500;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  for (const [prefix, status] of STATUS_BY_STATE) if (code.startsWith(prefix)) return status;
  return 400;
}

export function mapDbError(e: unknown, caller: Caller): unknown {
  if (e instanceof HttpError || !isDbError(e)) return e;
  // Outages (the server gone, shutting down, out of connections) answer 503 with
  // Retry-After, so clients wait instead of counting a refusal.
  if (e.code === POOL_TIMEOUT) return poolTimeoutError();
  if (isUnavailable(e)) return unavailableError();
  const code = e.code ?? '';
  return new HttpError(statusForSqlState(code, caller.role), {
    code,
    message: e.message,
    details: e.detail ?? null,
    hint: e.hint ?? null,
  });
}
