// Tables and remote procedures over HTTP, answering as PostgREST does. Each request
// runs in one transaction as the caller's role with its claims set, so row-level
// security decides exactly as on the hosted platform.
import type { IncomingMessage } from 'node:http';
import type { Caller } from './auth.ts';
import type { Catalogue, Column, Fn, Table } from './catalogue.ts';
import { quoteIdent } from './catalogue.ts';
import type { Db, Tx } from './db.ts';
import { POOL_TIMEOUT, isDbError, isUnavailable } from './db.ts';
import { HttpError, apiError, parseJsonBody, poolTimeoutError, unavailableError } from './http.ts';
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

/**
 * A null body means the answer has none, as for 204 or HEAD; it is not the JSON text null, which
 * is a string here.
 */
export type RestResult = { status: number; body: string | null; headers: Record<string, string> };

/**
 * Query keys with a meaning of their own. parseQuery takes the other keys for column filters, so a
 * column named limit or order cannot be filtered by a plain parameter.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

// Longer request targets are refused before any parsing, as the hosted gateway does.
export const MAX_URL_LENGTH = 8 * 1024;

/**
 * What the Prefer header asks for, with defaults filled in. An absent resolution means a plain
 * insert, where a duplicate key is an error.
 */
type Prefs = {
  return: 'minimal' | 'representation';
  count: boolean;
  resolution?: 'merge' | 'ignore';
  rollback: boolean;
  // Keys a row leaves out take the column's default instead of null.
  missingDefault: boolean;
};

/**
 * Reads the comma-separated preferences in order, so of two that clash the later wins:
 * "return=representation, return=minimal" ends as minimal. Unknown ones are passed over without an
 * error.
 */
function prefsOf(req: IncomingMessage): Prefs {
  const raw = String(req.headers.prefer ?? '');
  const parts = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const prefs: Prefs = { return: 'minimal', count: false, rollback: false, missingDefault: false };
  for (const p of parts) {
    // The three count kinds are treated alike: planned and estimated also get an exact count.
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

// A request on one table, inside its transaction.
type TableRequest = {
  tx: Tx;
  cat: Catalogue;
  table: Table;
  url: URL;
  req: IncomingMessage;
  prefs: Prefs;
};

/**
 * One context serves one statement. Its values list grows as SQL is built and the placeholders
 * refer to positions in it, so sharing a context between unrelated statements would send
 * parameters the second does not use.
 */
function newCtx(cat: Catalogue, embedConds: Map<string, Cond[]> = new Map()): BuildCtx {
  return { cat, p: { values: [] }, seq: 0, embedConds };
}

/**
 * Schema and name are quoted apart; quoting the joined string would make one identifier with a dot
 * in it.
 */
const relation = (cat: Catalogue, name: string) => `${quoteIdent(cat.schema)}.${quoteIdent(name)}`;

/**
 * Even "returning 1" yields a row per written row, which is what written counts. It names no
 * column, so by itself it asks for no right to read the table.
 */
const returning = (prefs: Prefs) =>
  prefs.return === 'representation' ? ' returning t0.*' : ' returning 1';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/**
 * Looked for anywhere in Accept, because nulls=stripped is a parameter that can follow either the
 * object or the array media type.
 */
function stripNulls(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('nulls=stripped');
}

/**
 * Carries a finished answer out of a transaction that must not commit. run throws it inside the
 * callback and catches it outside, so the client sees the result while the write is undone.
 */
class Rollback extends Error {
  constructor(readonly result: RestResult) {
    super('rollback');
  }
}

/**
 * A query string taken apart. where holds filters on the table itself; embedConds holds filters on
 * embedded resources, keyed by their dotted path.
 */
type Parsed = {
  items: Item[];
  where: Cond[];
  embedConds: Map<string, Cond[]>;
  order: ReturnType<typeof parseOrder>;
  limit?: number;
  offset?: number;
};

/**
 * Throws on malformed input and touches no database, which lets handle and rpc call it ahead of
 * the transaction just to check. skip names keys that are not filters in this request, such as
 * function arguments.
 */
function parseQuery(url: URL, skip: Set<string> = new Set()): Parsed {
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  const where: Cond[] = [];
  const embedConds = new Map<string, Cond[]>();
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || skip.has(key) || key === 'apikey') continue;
    const c = parseFilter(key, value);
    if (c.path.length === 0) where.push(c);
    else {
      // Filters with the same path pile up under one key: two on path a, b both land in the list
      // at "a.b". Overwriting the entry would lose the earlier one.
      const k = c.path.join('.');
      embedConds.set(k, [...(embedConds.get(k) ?? []), c]);
    }
  }
  // Digits only, so "-1", "1.5" and an empty value are refused, while an absent parameter stays
  // undefined and sets no bound.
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
  apiError(416, 'PGRST103', 'Requested range not satisfiable', { details }, headers);

// A read's rows as PostgREST picks them: the Range header (`0-9`, `10-`) narrowed by
// limit and offset. A header it cannot read is ignored, as PostgREST ignores it.
function readWindow(req: IncomingMessage, q: Parsed): { offset: number; limit?: number } {
  // Works with inclusive bounds, as the Range header does, and turns them back into offset and
  // limit at the end. offset=5 and limit=3 give 5 to 7; limit=0 gives an upper bound below the
  // lower one.
  let lo = q.offset ?? 0;
  let hi = q.limit === undefined ? Infinity : lo + q.limit - 1;
  const m = /^(\d+)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (m) {
    const hLo = Number(m[1]);
    const hHi = m[2] === '' ? Infinity : Number(m[2]);
    // Tests the header's own bounds, before they meet limit and offset. A valid header that merely
    // misses the window is no error and yields an empty page.
    if (hLo > hHi)
      throw rangeError(
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    // Takes the overlap of both windows. offset=5, limit=3 with Range 0-9 stays 5 to 7, so offset
    // 5 and limit 3.
    lo = Math.max(lo, hLo);
    hi = Math.min(hi, hHi);
  }
  // offset=20 with Range 0-9 leaves 20 to 9, which max turns into limit 0 where a negative limit
  // would make the SQL fail. An open end leaves limit out altogether.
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
  // Rows a read answers at most, as the platform's max_rows (null: no cap).
  maxRows?: number | null;
  /**
   * catalogue may give an older picture of the schema; reloadCatalogue is asked when a name is not
   * found there, so a table or function made by a recent migration is still reached.
   */
  catalogue: () => Promise<Catalogue>;
  reloadCatalogue: () => Promise<Catalogue>;
};

export class Rest {
  constructor(private readonly deps: RestDeps) {}

  /**
   * Refuses what it can from the request line and headers first, then resolves the table, and
   * opens a transaction last. Refusals are thrown as errors made by apiError, and a returned value
   * is an answer.
   */
  async handle(
    req: IncomingMessage,
    url: URL,
    path: string,
    caller: Caller,
    rawBody: Buffer,
  ): Promise<RestResult> {
    if ((req.url ?? '').length > MAX_URL_LENGTH) {
      throw apiError(414, 'PGRST414', `URI longer than ${MAX_URL_LENGTH} bytes`, {
        hint: 'Send long filters in the body of a POST to a function.',
      });
    }
    // Accept-Profile wins when both headers are sent. No header means the public schema.
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw apiError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const method = req.method ?? 'GET';
    // Bodies are JSON (no header means JSON too); CSV and form bodies are not taken here.
    const contentType = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim();
    // A content type is judged only when there is a body, so a GET or DELETE that carries the
    // header out of habit is not refused.
    if (
      rawBody.length > 0 &&
      contentType !== '' &&
      !/^application\/(json|vnd\.pgrst\.object\+json)$/i.test(contentType)
    ) {
      throw apiError(415, 'PGRST107', `Content-Type not acceptable: ${contentType.slice(0, 100)}`, {
        hint: 'Send the body as application/json.',
      });
    }
    // Answers are JSON; a client that takes none of it (CSV, GeoJSON, a query plan) is
    // told so rather than handed JSON it did not ask for.
    const accept = String(req.headers.accept ?? '').trim();
    if (accept !== '' && !acceptsJson(accept)) {
      throw apiError(
        406,
        'PGRST107',
        `None of these media types are available: ${accept.slice(0, 200)}`,
      );
    }
    // Splits before decoding, so an encoded slash stays inside its segment: "a%2Fb" is one name,
    // a/b. A broken escape such as "%zz" makes decodeURIComponent throw, which is answered as a
    // bad path.
    let segs: string[];
    try {
      segs = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw apiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (segs.length === 0) return { status: 200, body: '{}', headers: {} };
    // Needs exactly two segments, so a lone "rpc" falls through and is looked up as a table of
    // that name.
    if (segs[0] === 'rpc' && segs.length === 2)
      return this.rpc(req, url, method, segs[1], caller, rawBody);
    if (segs.length !== 1) throw apiError(404, 'PGRST125', 'Invalid path');
    let cat = await this.deps.catalogue();
    let table = cat.tables.get(segs[0]);
    // A miss reloads the catalogue once and looks again before the 404. cat is replaced along with
    // table, so both come from the same load.
    if (!table) {
      cat = await this.deps.reloadCatalogue();
      table = cat.tables.get(segs[0]);
    }
    if (!table) {
      throw apiError(
        404,
        'PGRST205',
        `Could not find the table 'public.${segs[0]}' in the schema cache`,
      );
    }
    // A constant keeps the type narrowed to a found table inside the closure below; a let variable
    // would lose that.
    const t = table;
    const prefs = prefsOf(req);
    // The query string is parsed once before any database work, so a malformed or
    // hostile one costs no transaction.
    parseQuery(url);
    // Wraps a handler so that it runs inside run's transaction. Nothing starts until a case calls
    // it, so an unsupported method opens no transaction.
    const on = (fn: (r: TableRequest) => Promise<RestResult>) =>
      this.run(caller, req, (tx) => fn({ tx, cat, table: t, url, req, prefs }));
    switch (method) {
      case 'GET':
      case 'HEAD':
        // HEAD does the whole read, so its status and headers match those of GET; just the body is
        // left out.
        return on((r) => this.read(r, method === 'HEAD'));
      case 'POST':
        return on((r) => this.insert(r, rawBody));
      case 'PATCH':
        return on((r) => this.update(r, rawBody));
      case 'DELETE':
        return on((r) => this.remove(r));
      default:
        throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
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
    // writable can only tighten this: a GET is read only even for a volatile function.
    const readOnly = method === 'GET' || method === 'HEAD' || !writable;
    const timeouts = this.deps.statementTimeouts ?? STATEMENT_TIMEOUTS;
    // The settings handed over with the transaction, so that the callback's queries run under the
    // caller's role and policies can read the claims. A role without a time-out of its own takes
    // default, and with neither the value is '0', which Postgres takes as no limit.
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
          // fn runs to its end before rollback is considered, so a dry run gives the same body,
          // status and errors a real one would up to the commit. Returning out instead of throwing
          // would commit the write.
          const out = await fn(tx);
          if (prefsOf(req).rollback) throw new Rollback(out);
          return out;
        },
        { readOnly, settings },
      );
    } catch (e) {
      // Caught ahead of mapDbError because this is an answer, not a failure.
      if (e instanceof Rollback) return e.result;
      throw mapDbError(e, caller);
    }
  }

  /**
   * Builds and runs one read. from is a quoted table or a function call; in the second case its
   * arguments are already in ctx.p, so the same ctx must be passed on. Rows come back as one JSON
   * text together with their count.
   */
  private async select(
    tx: Tx,
    cat: Catalogue,
    table: Table,
    from: string,
    q: Parsed,
    extraWhere: string[],
    ctx: BuildCtx,
  ): Promise<{ body: string; n: number; inner: string }> {
    // Select items, joins and the embeds' conditions are built against the alias t0, which the
    // filters and the order use too. Changing the alias in one place breaks the others.
    const built = buildObject(ctx, table, 't0', q.items, '');
    checkEmbedFilters(ctx);
    const where = [
      ...extraWhere,
      ...q.where.map((c) => compileCond(ctx.p, table, 't0', c)),
      ...built.conds,
    ];
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    // Kept free of order, limit and offset, so that read can count all matching rows from it.
    const inner = `select ${built.obj} as j from ${from} t0 ${built.joins}${whereSql}`;
    let sql = inner + orderSql(table, 't0', q.order);
    // limit and offset add their parameters after those of inner. The count query relies on this
    // order when it cuts the values list.
    if (q.limit !== undefined) sql += ` limit ${param(ctx.p, q.limit, 'bigint')}`;
    if (q.offset !== undefined) sql += ` offset ${param(ctx.p, q.offset, 'bigint')}`;
    // json_agg over no rows gives null, hence the coalesce to an empty array. The cast to text
    // hands over the JSON as Postgres wrote it, without the driver parsing it first.
    const { rows } = await tx.query(
      `select coalesce(json_agg(s.j), '[]'::json)::text as body, count(*)::int as n from (${sql}) s`,
      ctx.p.values,
    );
    void cat;
    return { body: String(rows[0].body), n: Number(rows[0].n), inner };
  }

  /**
   * Fits a JSON array of rows to the Accept header. n is passed in by the caller so that the usual
   * case needs no parsing of the body.
   */
  private shape(req: IncomingMessage, body: string, n: number): string {
    let out = body;
    // Strips nulls from the top level of each row; those inside nested objects or arrays stay.
    if (stripNulls(req)) {
      const rows = JSON.parse(body) as Record<string, unknown>[];
      out = JSON.stringify(
        rows.map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== null))),
      );
    }
    if (wantsObject(req)) {
      // Zero rows and several rows fail alike. In a write this is thrown inside the transaction,
      // so the change is undone along with the 406.
      if (n !== 1) {
        throw apiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', {
          details: `The result contains ${n} rows`,
        });
      }
      const rows = JSON.parse(out) as unknown[];
      return JSON.stringify(rows[0]);
    }
    return out;
  }

  // The platform cuts a longer answer at max_rows without an error; a client pages.
  private capped<Q extends { limit?: number }>(q: Q): Q {
    // Catches undefined as well as null. With a cap of 1000, no limit becomes 1000, limit=5000
    // becomes 1000 and limit=20 stays 20.
    const cap = this.deps.maxRows;
    if (cap == null) return q;
    return { ...q, limit: Math.min(q.limit ?? cap, cap) };
  }

  private async read(r: TableRequest, head: boolean): Promise<RestResult> {
    const { tx, cat, table, url, req, prefs } = r;
    const parsed = parseQuery(url);
    // readWindow comes last in the spread so its offset and limit replace the parsed ones, and the
    // cap is applied to that result. From here offset is always a number.
    const q = this.capped({ ...parsed, ...readWindow(req, parsed) });
    const ctx = newCtx(cat, q.embedConds);
    const sel = await this.select(tx, cat, table, relation(cat, table.name), q, [], ctx);
    let total: number | undefined;
    // Counting costs a second query over all matching rows, so it runs only when asked for. It
    // shares the transaction, and thereby the role and its policies, with the page itself.
    if (prefs.count) {
      const c = await tx.query(
        `select count(*)::int as c from (${sel.inner}) s`,
        ctx.p.values.slice(0, countParams(sel.inner)),
      );
      total = Number(c.rows[0].c);
    }
    const offset = q.offset;
    // Both ends are inclusive: offset 20 with 5 rows reads "20-24". Without rows there is no range
    // to name, so it is "*".
    const range = sel.n > 0 ? `${offset}-${offset + sel.n - 1}` : '*';
    const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
    // With a count the status tells a page from the whole: 206 for part of the rows,
    // 416 past their end.
    if (total !== undefined && offset > total)
      throw rangeError(`An offset of ${offset} was requested, but there are only ${total} rows.`, {
        'Content-Range': `*/${total}`,
      });
    const body = this.shape(req, sel.body, sel.n);
    // An empty table answers 200, as 0 is not less than 0; 10 rows out of 25 answer 206. Without a
    // count the status is 200.
    const status = total !== undefined && sel.n < total ? 206 : 200;
    return { status, body: head ? null : body, headers };
  }

  /**
   * A single object becomes a list of one. An empty array passes and inserts nothing, while null,
   * a number or a nested array is refused.
   */
  private rowsOf(raw: Buffer): Record<string, unknown>[] {
    const body = parseJsonBody(raw);
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows) {
      if (!isObject(r)) throw apiError(400, 'PGRST102', 'All object keys must match');
    }
    return rows as Record<string, unknown>[];
  }

  /**
   * Picks the columns a write sets. The columns parameter wins when it is not empty, and body keys
   * outside it are then ignored; otherwise it is the union of keys over all rows, so
   * [{"a":1},{"b":2}] gives a and b. Names must exist in the catalogue.
   */
  private columnsFor(table: Table, url: URL, rows: Record<string, unknown>[]): Column[] {
    const listed = url.searchParams.get('columns');
    const names = listed
      ? listed.split(',').map((s) => s.trim().replace(/^"|"$/g, ''))
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    return names.map((n) => {
      const c = table.columns.get(n);
      if (!c) {
        throw apiError(
          400,
          'PGRST204',
          `Could not find the '${n}' column of '${table.name}' in the schema cache`,
        );
      }
      return c;
    });
  }

  /**
   * Runs an insert, update or delete as the CTE _w and shapes the answer from its returned rows.
   * writeSql must end in a returning clause or be a select, and ctx must be the context it was
   * built with, since its placeholders count on those values.
   */
  private async written(
    r: TableRequest,
    writeSql: string,
    ctx: BuildCtx,
    okStatus: number,
  ): Promise<RestResult> {
    const { tx, table, url, req, prefs } = r;
    const representation = prefs.return === 'representation';
    if (!representation) {
      const { rows } = await tx.query(
        `with _w as (${writeSql}) select count(*)::int as n from _w`,
        ctx.p.values,
      );
      const n = Number(rows[0].n);
      // Called for its error alone: with n other than 1 it throws the 406, which also undoes the
      // write. The body passed is never used.
      if (wantsObject(req) && n !== 1) this.shape(req, '[]', n);
      const headers: Record<string, string> = prefs.count ? { 'Content-Range': `*/${n}` } : {};
      // An insert stays 201; the 200 that update and remove pass becomes 204, as there is no body.
      return { status: okStatus === 201 ? 201 : 204, body: null, headers };
    }
    // Skips the filters here, since a PATCH or DELETE already used them to pick its rows. Applied
    // again to the new values they would drop rows: a PATCH on status=eq.open that sets status to
    // closed would return nothing.
    const q = parseQuery(
      url,
      new Set([...url.searchParams.keys()].filter((k) => !RESERVED.has(k))),
    );
    ctx.embedConds = q.embedConds;
    // Adds to the same ctx the write used, so new parameters are numbered after the write's own.
    // The rows are read from _w, because the table itself still shows the state before the
    // statement.
    const built = buildObject(ctx, table, 't0', q.items, '');
    const whereSql = built.conds.length ? ` where ${built.conds.join(' and ')}` : '';
    const sql = `with _w as (${writeSql})
      select coalesce(json_agg(s.j), '[]'::json)::text as body, count(*)::int as n
        from (select ${built.obj} as j from _w t0 ${built.joins}${whereSql}${orderSql(table, 't0', q.order)}) s`;
    const { rows } = await tx.query(sql, ctx.p.values);
    const n = Number(rows[0].n);
    const body = this.shape(req, String(rows[0].body), n);
    const headers: Record<string, string> = prefs.count ? { 'Content-Range': `*/${n}` } : {};
    return { status: okStatus, body, headers };
  }

  /**
   * Builds the statement in three steps whose order SQL fixes: the insert, then the conflict
   * clause, then returning. Three forms of insert cover a body without columns, one that wants
   * defaults for missing keys, and the usual one.
   */
  private async insert(r: TableRequest, raw: Buffer): Promise<RestResult> {
    const { cat, table, url, prefs } = r;
    const rows = this.rowsOf(raw);
    const cols = this.columnsFor(table, url, rows);
    const ctx = newCtx(cat);
    const rel = relation(cat, table.name);
    const names = cols.map((c) => quoteIdent(c.name));
    let sql: string;
    if (cols.length === 0) {
      // A row of defaults for each object in the body, as PostgREST: none for [].
      sql = `insert into ${rel} as t0 select from generate_series(1, ${param(ctx.p, rows.length, 'int')})`;
    } else if (prefs.missingDefault) {
      // Row by row, so a default such as gen_random_uuid() is drawn once per row.
      const data = param(ctx.p, JSON.stringify(rows), 'jsonb');
      // Tests whether the key is present, not whether its value is null, so an explicit null is
      // stored as null and only a missing key takes the default. The ? operator exists for jsonb
      // and not json, hence the parameter's type.
      const values = cols.map((c) => {
        const name = quoteIdent(c.name);
        const key = param(ctx.p, c.name, 'text');
        return `case when _j ? ${key} then _r.${name} else ${c.defaultSql ?? 'null'} end`;
      });
      // The ordinality column keeps the rows in the order of the body, so serial defaults are
      // drawn in that order.
      sql = `insert into ${rel} as t0 (${names.join(', ')})
             select ${values.join(', ')}
               from jsonb_array_elements(${data}) with ordinality _e(_j, _i)
              cross join lateral jsonb_populate_record(null::${rel}, _j) _r
              order by _i`;
    } else {
      // The record set is typed by the table's own row type, so Postgres converts each value to
      // its column's type. A key that a row lacks comes out as null.
      const data = param(ctx.p, JSON.stringify(rows), 'json');
      sql = `insert into ${rel} as t0 (${names.join(', ')})
             select ${names.join(', ')} from json_populate_recordset(null::${rel}, ${data})`;
    }
    if (prefs.resolution) {
      const conflict = url.searchParams.get('on_conflict');
      // The conflict target is on_conflict when given, else the primary key. Postgres itself
      // refuses a target that no unique index or constraint matches.
      const keys = conflict ? conflict.split(',').map((s) => s.trim()) : table.primaryKey;
      if (keys.length === 0)
        throw parseError('on_conflict needs columns for a table without a primary key');
      for (const k of keys)
        if (!table.columns.has(k)) throw apiError(400, '42703', `column ${k} does not exist`);
      const target = keys.map(quoteIdent).join(', ');
      // Key columns are left out of the update, since they are what matched. With key id, a body
      // of id and name gives just "name" = excluded."name".
      const updates = cols
        .filter((c) => !keys.includes(c.name))
        .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
      // A body of key columns alone leaves nothing to update, and an empty set list would be a
      // syntax error, so merge falls back to doing nothing. Rows skipped this way are not
      // returned, so they are missing from the count and the body.
      sql +=
        prefs.resolution === 'ignore' || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.join(', ')}`;
    }
    return this.written(r, sql + returning(prefs), ctx, 201);
  }

  /**
   * Compiles the filters for update and remove, adding their values to the ctx of the write.
   * Without filters it returns an empty string, and the write then reaches every row the role may
   * change.
   */
  private filtersWhere(ctx: BuildCtx, table: Table, url: URL): string {
    const q = parseQuery(url);
    const where = q.where.map((c) => compileCond(ctx.p, table, 't0', c));
    return where.length ? ` where ${where.join(' and ')}` : '';
  }

  private async update(r: TableRequest, raw: Buffer): Promise<RestResult> {
    const { cat, table, url, prefs } = r;
    const body = parseJsonBody(raw);
    if (!isObject(body)) throw apiError(400, 'PGRST102', 'Update body must be a JSON object');
    // Only keys present in the body, or listed in columns, are set, so a PATCH leaves the other
    // columns as they are.
    const cols = this.columnsFor(table, url, [body]);
    const ctx = newCtx(cat);
    const rel = relation(cat, table.name);
    // Nothing to set: answer as if no row matched, without touching any.
    if (cols.length === 0)
      return this.written(r, `select t0.* from ${rel} t0 where false`, ctx, 200);
    // The body becomes _v, a single row of the table's type, so values are converted by Postgres
    // and not spliced into the SQL. Filters name their columns through t0, which keeps them apart
    // from the like-named columns of _v.
    const data = param(ctx.p, JSON.stringify(body), 'json');
    const sets = cols.map((c) => `${quoteIdent(c.name)} = _v.${quoteIdent(c.name)}`).join(', ');
    const where = this.filtersWhere(ctx, table, url);
    const sql = `update ${rel} as t0 set ${sets} from (select * from json_populate_record(null::${rel}, ${data})) _v${where}${returning(prefs)}`;
    return this.written(r, sql, ctx, 200);
  }

  private async remove(r: TableRequest): Promise<RestResult> {
    const { cat, table, url, prefs } = r;
    const ctx = newCtx(cat);
    const where = this.filtersWhere(ctx, table, url);
    return this.written(
      r,
      `delete from ${relation(cat, table.name)} as t0${where}${returning(prefs)}`,
      ctx,
      200,
    );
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
    // Arguments come from the JSON body on POST and from the query string on GET and HEAD. An
    // empty POST body leaves them empty, which suits a function without required parameters.
    let args: Record<string, unknown> = {};
    if (method === 'POST') {
      const body = parseJsonBody(raw);
      if (body !== undefined) {
        if (!isObject(body)) throw apiError(400, 'PGRST102', 'Arguments must be a JSON object');
        args = body;
      }
    } else if (method !== 'GET' && method !== 'HEAD') {
      throw apiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
    }
    let cat = await this.deps.catalogue();
    if (!cat.functions.has(name)) cat = await this.deps.reloadCatalogue();
    // Unnamed parameters cannot be given by name, so such functions are not callable.
    const candidates = (cat.functions.get(name) ?? []).filter((f) =>
      f.args.every((a) => a.name !== ''),
    );
    const argNames = (fn: Fn) => new Set(fn.args.map((a) => a.name));
    // Gathers argument names over all overloads, as the one to call is not chosen yet. A repeated
    // parameter keeps its last value.
    if (method !== 'POST') {
      // Query parameters that name arguments are arguments; the rest are filters.
      const all = new Set(candidates.flatMap((f) => [...argNames(f)]));
      for (const [k, v] of url.searchParams) if (all.has(k)) args[k] = v;
    }
    const keys = Object.keys(args);
    // Takes the first overload that knows every given key and has each parameter either given or
    // defaulted. For f(a, b default 1), {a} and {a, b} fit, while {b} lacks a and {a, c} has an
    // unknown key.
    const fn = candidates.find(
      (f) =>
        keys.every((k) => argNames(f).has(k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!fn) {
      throw apiError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
      );
    }
    const prefs = prefsOf(req);
    parseQuery(url, method === 'POST' ? new Set() : new Set(fn.args.map((a) => a.name)));
    return this.run(
      caller,
      req,
      async (tx) => {
        const ctx = newCtx(cat);
        // Named notation lets parameters that were not given be left out, so Postgres fills in
        // their defaults. Each value is cast to the declared type, which also helps it settle on
        // the right overload.
        const call = `${relation(cat, fn.name)}(${fn.args
          .filter((a) => keys.includes(a.name))
          .map(
            (a) =>
              `${quoteIdent(a.name)} => ${param(ctx.p, argValue(args[a.name], a.isArray), a.type)}`,
          )
          .join(', ')})`;
        // The call must still run for its effects; there is no value to send, so the answer is
        // 204.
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
          // A function that returns null gives a null column, which String turns into "null", the
          // valid JSON for it.
          const body = String(rows[0].body);
          return {
            status: 200,
            body: fn.returnsSet ? this.shape(req, body, Number(rows[0].n)) : body,
            headers: {},
          };
        }
        // Lets a function's rows be selected, filtered and ordered like a table's. When they are
        // rows of a known table, that table's entry is used with its keys; otherwise a stand-alone
        // one is built from the result columns, without keys.
        const pseudo: Table = (fn.retTable && cat.tables.get(fn.retTable)) || {
          name: fn.name,
          columns: new Map(fn.columns.map((c) => [c.name, c])),
          columnOrder: fn.columns.map((c) => c.name),
          primaryKey: [],
          uniques: [],
        };
        // On GET the argument names sit among the filters, and parsing them as such would fail or
        // filter the result by an input. On POST the arguments are in the body, so each unreserved
        // key is a filter.
        const skip = new Set(fn.args.map((a) => a.name));
        const q = this.capped(parseQuery(url, method === 'POST' ? new Set() : skip));
        ctx.embedConds = q.embedConds;
        const r = await this.select(tx, cat, pseudo, call, q, [], ctx);
        // A single-row function answers with an object, not an array. If a filter removes that row
        // the answer is null.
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

/**
 * Media types that the JSON answers satisfy. Compared in lower case and without parameters, so new
 * entries must be written that way.
 */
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

/**
 * One acceptable entry is enough: "text/csv, application/json;q=0.5" passes. An entry with q=0 is
 * an explicit refusal and does not count, so "application/json;q=0" alone fails.
 */
function acceptsJson(accept: string): boolean {
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((x) => x.trim().toLowerCase());
    if (params.some((p) => /^q=0(\.0*)?$/.test(p))) return false;
    return JSON_MEDIA.has(type);
  });
}

// The inner query of a read uses the leading parameters only; count reuses them.
function countParams(sql: string): number {
  // Takes the highest placeholder number, not how many there are, as one may appear twice.
  // Postgres rejects a statement bound with more values than it has parameters, so limit and
  // offset must be cut off for the count.
  let max = 0;
  for (const m of sql.matchAll(/\$(\d+)/g)) max = Math.max(max, Number(m[1]));
  return max;
}

/**
 * Writes a Postgres array literal: ["a", null, [1, 2]] becomes {"a",NULL,{"1","2"}}. Quoting the
 * elements keeps the text "NULL" apart from a real null, and commas or braces inside the data.
 * Backslashes are doubled before quotes are escaped; the other way round would double the ones
 * just added.
 */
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

/**
 * Turns an argument into text for the cast in the call. An array becomes an array literal only for
 * an array parameter; for others, such as json, it stays JSON text. On GET the value is already a
 * string and passes unchanged, so an array is given there as a literal like {1,2}.
 */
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

/**
 * Picks the HTTP status for a database error: codes a function chose itself first, then the case
 * that depends on the role, then the table.
 */
export function statusForSqlState(code: string, role: string): number {
  // Lets SQL choose the status: raising an error with code PT404 answers 404.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  // Not a SQLSTATE (a driver's or Node's own code): a fault of ours, not of the request.
  if (!/^[0-9A-Z]{5}$/.test(code)) return 500;
  // A refused privilege is 401 for anon, for whom signing in may help, and 403 for a role that is
  // already known.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // The first match wins, so full codes must stand before their class: 53400 gives 500, while
  // other codes of class 53 fall to the shorter prefix and give 503.
  for (const [prefix, status] of STATUS_BY_STATE) if (code.startsWith(prefix)) return status;
  // States outside the table are put down to the request, such as 22P02 for text that does not
  // parse as the column's type.
  return 400;
}

/**
 * Returns the error to throw and throws nothing itself. Errors that are already HTTP answers, or
 * did not come from the database, pass through unchanged.
 */
export function mapDbError(e: unknown, caller: Caller): unknown {
  if (e instanceof HttpError || !isDbError(e)) return e;
  // Outages (the server gone, shutting down, out of connections) answer 503 with
  // Retry-After, so clients wait instead of counting a refusal.
  if (e.code === POOL_TIMEOUT) return poolTimeoutError();
  // Both outage checks must come before the table, which would give a plain 500 for class 57,
  // where Postgres reports a shutdown.
  if (isUnavailable(e)) return unavailableError();
  const code = e.code ?? '';
  // The database's own message, detail and hint go to the client, so text raised inside a function
  // reaches the caller as written.
  return apiError(statusForSqlState(code, caller.role), code, e.message, {
    details: e.detail,
    hint: e.hint,
  });
}
