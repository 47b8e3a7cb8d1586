/**
 * REST (`/rest/v1`): procedures (`POST /rpc/<name>`) and table reads (`GET /<table>?select=…&col=op.value`)
 * as PostgREST answers them.
 *
 * Invariants:
 * - No request text reaches SQL text: table, column and procedure names are looked up in the
 *   catalog and only the catalog's own (quoted) names are written into the statement; every value
 *   is a bound parameter. Procedure arguments travel as one JSON parameter and are typed by
 *   `json_to_record` with the declared argument types.
 * - Each request is one transaction, run as the caller's role with `request.jwt.claims` set, so row
 *   level security, grants and `auth.uid()` behave as on the hosted service.
 * - Bodies are built as JSON text in SQL (PostgREST's formats; no int8 round trip through JS).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { actAs, type Caller, CallerError, callerOf } from './caller';
import { type Context, quoteIdent } from './context';
import type { Tx } from './db';
import { header, send, sendJson } from './http_util';
import { bodyOf, isPgError, statusOf } from './pg_errors';

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const EXPOSED_SCHEMA = 'public';

class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

function fail(res: ServerResponse, e: RestError, extra: Record<string, string> = {}): void {
  sendJson(
    res,
    e.status,
    { code: e.code, details: e.details, hint: e.hint, message: e.message },
    extra,
  );
}

// ---- catalog -----------------------------------------------------------------------------------

interface FunctionInfo {
  name: string;
  inputs: { name: string; type: string }[];
  required: Set<string>;
  returnsSet: boolean;
  returnsVoid: boolean;
  returnsRow: boolean;
}

interface TableInfo {
  name: string;
  columns: Map<string, string>;
}

/**
 * What one server has read of its database's catalog. Each server owns one: two servers in one
 * process (tests, tools) may run on databases with different procedures and tables.
 */
export class RestCatalog {
  readonly functions = new Map<string, FunctionInfo[]>();
  readonly tables = new Map<string, TableInfo | null>();

  /** Forget what was read (after migrations or test DDL). */
  invalidate(): void {
    this.functions.clear();
    this.tables.clear();
  }
}

async function functionsNamed(catalog: RestCatalog, tx: Tx, name: string): Promise<FunctionInfo[]> {
  const cached = catalog.functions.get(name);
  if (cached) return cached;
  const rows = await tx.query<{
    proname: string;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[] | null;
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    rowtype: boolean;
  }>(
    `select p.proname::text,
            p.proargnames::text[] as argnames,
            p.proargmodes::text[] as argmodes,
            array(select format_type(a.t, null) from unnest(p.proargtypes::oid[]) with ordinality a(t, i) order by a.i) as argtypes,
            p.pronargs::int4 as nargs, p.pronargdefaults::int4 as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype,
            (t.typtype = 'c' or p.prorettype = 'record'::regtype) as rowtype
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA, name],
  );
  const infos = rows.map((r): FunctionInfo => {
    const names = r.argnames ?? [];
    const modes = r.argmodes ?? names.map(() => 'i');
    const inputNames = names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'));
    const types = r.argtypes ?? [];
    const inputs = types.map((type, i) => ({ name: inputNames[i] ?? '', type }));
    const required = new Set(inputs.slice(0, inputs.length - r.ndefaults).map((a) => a.name));
    return {
      name: r.proname,
      inputs,
      required,
      returnsSet: r.retset,
      returnsVoid: r.rettype === 'void',
      returnsRow: r.rowtype,
    };
  });
  catalog.functions.set(name, infos);
  return infos;
}

async function tableNamed(catalog: RestCatalog, tx: Tx, name: string): Promise<TableInfo | null> {
  if (catalog.tables.has(name)) return catalog.tables.get(name)!;
  const rows = await tx.query<{ attname: string; type: string }>(
    `select a.attname::text, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by a.attnum`,
    [EXPOSED_SCHEMA, name],
  );
  const info = rows.length
    ? { name, columns: new Map(rows.map((r) => [r.attname, r.type])) }
    : null;
  catalog.tables.set(name, info);
  return info;
}

// ---- procedures --------------------------------------------------------------------------------

function pickFunction(candidates: FunctionInfo[], name: string, keys: string[]): FunctionInfo {
  const matching = candidates.filter(
    (f) =>
      keys.every((k) => f.inputs.some((a) => a.name === k)) &&
      [...f.required].every((r) => keys.includes(r)),
  );
  if (matching.length === 1) return matching[0]!;
  if (matching.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matching.map((f) => `${EXPOSED_SCHEMA}.${f.name}(${f.inputs.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  const signature = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${EXPOSED_SCHEMA}.${name}${signature} in the schema cache`,
    sorted.length
      ? `Searched for the function ${EXPOSED_SCHEMA}.${name} with parameters ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function ${EXPOSED_SCHEMA}.${name} without parameters, but no matches were found in the schema cache.`,
    null,
  );
}

async function callFunction(
  catalog: RestCatalog,
  tx: Tx,
  caller: Caller,
  name: string,
  args: Record<string, unknown>,
  method: string,
): Promise<{ status: number; body: string | null }> {
  if (!IDENT.test(name)) throw pickFunction([], name, Object.keys(args));
  const fn = pickFunction(await functionsNamed(catalog, tx, name), name, Object.keys(args));
  const used = fn.inputs.filter((a) => a.name in args);
  const call = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(fn.name)}(${used
    .map((a) => `${quoteIdent(a.name)} := _args.${quoteIdent(a.name)}`)
    .join(', ')})`;
  const from = used.length
    ? ` from json_to_record($1::json) as _args(${used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
    : '';
  const params = used.length ? [JSON.stringify(args)] : [];
  await actAs(tx, caller, method, `/rpc/${name}`);
  if (fn.returnsVoid) {
    await tx.query(`select ${call}${from}`, params);
    return { status: 204, body: null };
  }
  let sql: string;
  if (fn.returnsSet) {
    sql = used.length
      ? `select coalesce(json_agg(_r), '[]')::text as body${from} cross join lateral ${call} _r`
      : `select coalesce(json_agg(_r), '[]')::text as body from ${call} _r`;
  } else if (fn.returnsRow) {
    sql = used.length
      ? `select row_to_json(_r)::text as body${from} cross join lateral ${call} _r`
      : `select row_to_json(_r)::text as body from ${call} _r`;
  } else {
    sql = `select to_json(${call})::text as body${from}`;
  }
  const rows = await tx.query<{ body: string | null }>(sql, params);
  return { status: 200, body: rows[0]?.body ?? 'null' };
}

// ---- table reads -------------------------------------------------------------------------------

const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/** Values of `in.(a,b,"c,d")` (double quotes around values with reserved characters, `\` escapes). */
function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    if (inner[i] === '"') {
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i++];
      }
      if (inner[i] !== '"') return null;
      i++;
    } else {
      while (i < inner.length && inner[i] !== ',') value += inner[i++];
    }
    out.push(value);
    if (i === inner.length) return out;
    if (inner[i] !== ',') return null;
    i++;
  }
}

function buildRead(table: TableInfo, query: URLSearchParams): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const bind = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  const col = (name: string) => {
    if (!table.columns.has(name)) throw unknownColumn(table.name, name);
    return quoteIdent(name);
  };

  const selectText = query.get('select') ?? '*';
  const selected = selectText.split(',').map((item) => {
    const raw = item.trim();
    if (raw === '*') return '*';
    const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)$/.exec(raw);
    if (!m) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse select parameter (${selectText})`,
        `unexpected "${raw.replace(/^[A-Za-z0-9_:]*/, '').charAt(0) || raw}" expecting field name (* or [a..z0..9_$])`,
      );
    }
    const [, alias, name] = m;
    return alias ? `${col(name!)} as ${quoteIdent(alias)}` : col(name!);
  });

  const where: string[] = [];
  for (const [key, value] of query.entries()) {
    if (RESERVED.has(key)) continue;
    if (key === 'and' || key === 'or' || !IDENT.test(key)) {
      if (!IDENT.test(key)) throw new RestError(400, 'PGRST100', `failed to parse filter (${key})`);
      throw new RestError(400, 'PGRST100', `logical filters are not supported here (${key})`);
    }
    const target = col(key);
    const m = /^(not\.)?([a-z]+)\.([\s\S]*)$/.exec(value);
    if (!m)
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${value})`,
        `unexpected "${value.charAt(0)}" expecting "not" or operator (eq, gt, ...)`,
      );
    const [, not, op, operand] = m as unknown as [string, string | undefined, string, string];
    let cond: string;
    if (op in OPERATORS) {
      const v = op === 'like' || op === 'ilike' ? operand.replace(/\*/g, '%') : operand;
      cond = `${target} ${OPERATORS[op]} ${bind(v)}`;
    } else if (op === 'is') {
      const lit = {
        null: 'null',
        not_null: 'not null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
      }[operand];
      if (!lit)
        throw new RestError(
          400,
          'PGRST100',
          `failed to parse filter (${value})`,
          `unexpected "${operand}" expecting null or trilean value (unknown, true, false)`,
        );
      cond = `${target} is ${lit}`;
    } else if (op === 'in') {
      const list = parseList(operand);
      if (!list)
        throw new RestError(
          400,
          'PGRST100',
          `failed to parse filter (${value})`,
          'unexpected end of input expecting "("',
        );
      cond = list.length ? `${target} in (${list.map(bind).join(', ')})` : 'false';
    } else {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${value})`,
        `unexpected "${op}" expecting operator`,
      );
    }
    where.push(not ? `not (${cond})` : cond);
  }

  const order: string[] = [];
  const orderText = query.get('order');
  if (orderText) {
    for (const term of orderText.split(',')) {
      const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(
        term.trim(),
      );
      if (!m) throw new RestError(400, 'PGRST100', `failed to parse order (${orderText})`);
      order.push(
        `${col(m[1]!)}${m[2] ? ` ${m[2]}` : ''}${m[3] ? ` ${m[3] === 'nullsfirst' ? 'nulls first' : 'nulls last'}` : ''}`,
      );
    }
  }
  const intParam = (name: string) => {
    const v = query.get(name);
    if (v === null) return null;
    if (!/^\d+$/.test(v))
      throw new RestError(400, 'PGRST100', `failed to parse ${name} parameter (${v})`);
    return Number(v);
  };
  const limit = intParam('limit');
  const offset = intParam('offset');

  const sql =
    `select count(*)::int4 as n, coalesce(json_agg(_t), '[]')::text as body, (json_agg(_t) -> 0)::text as first from (` +
    `select ${selected.join(', ')} from ${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table.name)}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    (order.length ? ` order by ${order.join(', ')}` : '') +
    (limit !== null ? ` limit ${limit}` : '') +
    (offset !== null ? ` offset ${offset}` : '') +
    `) _t`;
  return { sql, params };
}

// ---- entry -------------------------------------------------------------------------------------

function profileError(req: IncomingMessage, method: string): RestError | null {
  const profile = header(
    req,
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (profile && profile !== EXPOSED_SCHEMA) {
    return new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
    );
  }
  return null;
}

/** A name of the path, `%`-decoded; a malformed escape is the client's fault (400). */
function decodePathPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new RestError(400, 'PGRST100', 'Malformed percent-escape in the request path', text);
  }
}

function parseArgs(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'the body must be a JSON object of named arguments',
    );
  }
  return value as Record<string, unknown>;
}

export async function handleRest(
  ctx: Context,
  catalog: RestCatalog,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  raw: Buffer,
): Promise<void> {
  const method = req.method ?? 'GET';
  let caller: Caller;
  try {
    caller = callerOf(ctx, req);
  } catch (e) {
    if (e instanceof CallerError) {
      return fail(res, new RestError(401, e.code, e.message), {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${e.message}"`,
      });
    }
    throw e;
  }
  try {
    const bad = profileError(req, method);
    if (bad) throw bad;

    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) {
      const name = decodePathPart(rpc[1]!);
      let args: Record<string, unknown>;
      if (method === 'POST') args = parseArgs(raw);
      else if (method === 'GET' || method === 'HEAD')
        args = Object.fromEntries(url.searchParams.entries());
      else throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const result = await ctx.db.transaction((tx) =>
        callFunction(catalog, tx, caller, name, args, method),
      );
      if (result.status === 204) return send(res, 204, null);
      return send(res, 200, method === 'HEAD' ? null : result.body, JSON_HEADERS);
    }

    const table = /^\/([^/]+)$/.exec(path);
    if (table && (method === 'GET' || method === 'HEAD')) {
      const name = decodePathPart(table[1]!);
      const single = (header(req, 'accept') ?? '').includes(SINGLE_OBJECT);
      const result = await ctx.db.transaction(async (tx) => {
        const info = IDENT.test(name) ? await tableNamed(catalog, tx, name) : null;
        if (!info) {
          throw new RestError(
            404,
            'PGRST205',
            `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
          );
        }
        const { sql, params } = buildRead(info, url.searchParams);
        await actAs(tx, caller, method, path);
        return (await tx.query<{ n: number; body: string; first: string | null }>(sql, params))[0]!;
      });
      const range = result.n > 0 ? `0-${result.n - 1}/*` : '*/*';
      if (single) {
        if (result.n !== 1) {
          throw new RestError(
            406,
            'PGRST116',
            'Cannot coerce the result to a single JSON object',
            `The result contains ${result.n} rows`,
          );
        }
        return send(res, 200, method === 'HEAD' ? null : result.first, {
          'Content-Type': `${SINGLE_OBJECT}; charset=utf-8`,
          'Content-Range': range,
        });
      }
      return send(res, 200, method === 'HEAD' ? null : result.body, {
        ...JSON_HEADERS,
        'Content-Range': range,
      });
    }
    if (table)
      throw new RestError(
        405,
        'PGRST117',
        `Unsupported HTTP method: ${method}`,
        'this local server only reads tables',
      );
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  } catch (e) {
    if (e instanceof RestError) return fail(res, e);
    if (isPgError(e)) return sendJson(res, statusOf(e.code!, caller.role), bodyOf(e));
    throw e;
  }
}
