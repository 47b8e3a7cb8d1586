/**
 * Realtime (`/realtime/v1/websocket`): the Phoenix channel protocol as realtime-js speaks it
 * (vsn 2.0.0 array frames; 1.0.0 objects too), with `postgres_changes` bindings.
 *
 * Changes are captured by an AFTER ROW trigger on every table of the `supabase_realtime`
 * publication (local-backend/sql/local_realtime.sql): the trigger stores the row images in
 * kestrova_local.realtime_changes and sends only the change's id through pg_notify (payloads
 * are limited to 8000 bytes). NOTIFY arrives after COMMIT; changes are then handled one at a
 * time, in the order of their notifications, so a channel sees them in commit order.
 *
 * A change reaches a channel only when one of its bindings matches (schema, table, event, the
 * filter) and the channel's caller may see the row under row level security: the row is selected
 * as the caller's role with its claims. A deleted row no longer exists, so it is put back inside a
 * transaction that is always rolled back, and selected there the same way. As on the hosted
 * service, a table with row level security sends only its primary key as the old record.
 *
 * That check is one database transaction per subscriber and change, so a filter that can be
 * decided on the change's own row image (`eq`, `neq` and `in` on text, uuid and integer columns)
 * is decided first, in memory: a change of another school costs a school-filtered channel
 * nothing, and the work of a change grows with the subscribers it concerns, not with all of them.
 *
 * A peer must show it is alive: a socket that sends nothing (realtime-js sends a heartbeat every
 * 25 s) for the heartbeat time-out (60 s by default, the hosted service's bound) is closed, so a
 * phone that vanished without closing is dropped without waiting for TCP. A socket whose unsent
 * frames exceed the queue bound (1 MiB by default) is a reader that cannot keep up: it is cut
 * rather than kept growing in memory; its client reconnects and joins again.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { actAs, type Caller } from './caller';
import { claimsOf, type Context, isKnownApiKey, quoteIdent } from './context';
import { Rollback, type Tx } from './db';
import type { Claims } from './jwt';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

export interface Filter {
  column: string;
  op: string;
  values: string[];
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filterText: string | undefined;
  filter: Filter | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  caller: Caller;
}

interface Connection {
  ws: WebSocket;
  vsn: string;
  channels: Map<string, Channel>;
  /** When the peer last sent anything (ms). */
  seenAt: number;
}

interface TableMeta {
  columns: { name: string; type: string }[];
  primaryKey: string[];
  insertable: string[];
  rls: boolean;
  replicaFull: boolean;
}

interface Change {
  id: number;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  old_record: string | null;
  commit_timestamp: string;
}

const FILTER_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  in: 'in',
};
export const REALTIME_CHANNEL = 'kestrova_realtime';
/** Row level security checks of one change run at most this many at a time. */
const PARALLEL_CHECKS = 4;

/**
 * Whether `filter` holds for the row image `row`: true or false when the column's type makes the
 * comparison of JSON values exact, null when only the database can tell.
 */
export function filterOnImage(
  filter: Filter,
  row: Record<string, unknown>,
  type: string | undefined,
): boolean | null {
  if (filter.op !== 'eq' && filter.op !== 'neq' && filter.op !== 'in') return null;
  const value = row[filter.column];
  let same: (v: string) => boolean;
  if (type === 'uuid') {
    if (typeof value !== 'string') return value === null ? false : null;
    const mine = value.toLowerCase();
    same = (v) => v.trim().toLowerCase() === mine;
  } else if (type === 'text' || type === 'varchar' || type === 'bpchar') {
    if (typeof value !== 'string') return value === null ? false : null;
    if (type === 'bpchar') return null;
    same = (v) => v === value;
  } else if (type === 'int2' || type === 'int4' || type === 'int8') {
    if (typeof value !== 'number') return value === null ? false : null;
    same = (v) => /^\s*[-+]?\d+\s*$/.test(v) && Number(v) === value;
  } else {
    return null;
  }
  // A comparison with NULL is never true, for neq as much as for eq.
  if (filter.op === 'neq') return !same(filter.values[0]!);
  return filter.values.some(same);
}

function parseFilter(text: string): Filter | null {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.([\s\S]*)$/.exec(text);
  if (!m) return null;
  const [, column, op, value] = m as unknown as [string, string, string, string];
  if (op === 'in') {
    const inner = /^\(([\s\S]*)\)$/.exec(value);
    if (!inner) return null;
    return {
      column,
      op,
      values: inner[1]!.split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1')),
    };
  }
  return { column, op, values: [value] };
}

export class RealtimeHub {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly _connections = new Set<Connection>();
  private readonly _meta = new Map<string, TableMeta | null>();
  private _nextId = 1000;
  private _queue: Promise<void> = Promise.resolve();
  private _pruneTimer: NodeJS.Timeout | null = null;
  private _livenessTimer: NodeJS.Timeout | null = null;
  private readonly _barriers = new Map<string, () => void>();
  private _nextBarrier = 1;

  constructor(private readonly _ctx: Context) {}

  async start(server: Server): Promise<void> {
    server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    await this._ctx.db.listen(REALTIME_CHANNEL, (payload) => {
      if (payload.startsWith('barrier:')) {
        const done = this._barriers.get(payload);
        this._barriers.delete(payload);
        if (done) this._queue = this._queue.then(done, done);
        return;
      }
      const id = Number(payload);
      if (!Number.isSafeInteger(id)) return;
      this._queue = this._queue
        .then(() => this._dispatch(id))
        .catch((e) => console.error('local-backend realtime:', (e as Error).message));
    });
    this._pruneTimer = setInterval(() => {
      this._queue = this._queue
        .then(() =>
          this._ctx.db.query(
            `delete from kestrova_local.realtime_changes where commit_timestamp < now() - interval '10 minutes'`,
          ),
        )
        .then(() => undefined)
        .catch(() => undefined);
    }, 60_000);
    this._pruneTimer.unref();
    const timeout = this._ctx.limits.realtimeHeartbeatTimeoutMs;
    this._livenessTimer = setInterval(
      () => {
        const now = Date.now();
        for (const c of this._connections) {
          if (now - c.seenAt > timeout) this._drop(c);
        }
      },
      Math.max(50, Math.min(5_000, Math.floor(timeout / 4))),
    );
    this._livenessTimer.unref();
  }

  /** Ends a connection at once (no closing handshake: the peer is gone or not reading). */
  private _drop(conn: Connection): void {
    this._connections.delete(conn);
    conn.channels.clear();
    conn.ws.terminate();
  }

  /**
   * Resolves once every change committed before the call has been delivered: a barrier sent
   * through NOTIFY arrives after the notifications of earlier commits (on PostgreSQL the LISTEN
   * connection may still be receiving them when the call comes in).
   */
  async idle(): Promise<void> {
    const key = `barrier:${this._nextBarrier++}`;
    const reached = new Promise<void>((resolve) => this._barriers.set(key, resolve));
    await this._ctx.db.query(`select pg_notify($1, $2)`, [REALTIME_CHANNEL, key]);
    await Promise.race([reached, new Promise<void>((r) => setTimeout(r, 10_000).unref())]);
    this._barriers.delete(key);
  }

  invalidate(): void {
    this._meta.clear();
  }

  async close(): Promise<void> {
    if (this._pruneTimer) clearInterval(this._pruneTimer);
    if (this._livenessTimer) clearInterval(this._livenessTimer);
    for (const c of this._connections) c.ws.terminate();
    this._connections.clear();
    await new Promise<void>((r) => this._wss.close(() => r()));
    await this._queue.catch(() => undefined);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/realtime/v1/websocket' && url.pathname !== '/realtime/v1/websocket/') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!isKnownApiKey(this._ctx, apikey)) {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}',
      );
      return;
    }
    const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, vsn, channels: new Map(), seenAt: Date.now() };
      this._connections.add(conn);
      ws.on('pong', () => (conn.seenAt = Date.now()));
      ws.on('message', (data, isBinary) => {
        conn.seenAt = Date.now();
        if (isBinary) return;
        void this._onMessage(conn, data.toString(), apikey!).catch((e) =>
          console.error('local-backend realtime:', (e as Error).message),
        );
      });
      ws.on('close', () => this._connections.delete(conn));
      ws.on('error', () => this._connections.delete(conn));
    });
  }

  private _send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const [join_ref, ref, topic, event, payload] = frame;
    conn.ws.send(
      conn.vsn === '1.0.0'
        ? JSON.stringify({ join_ref, ref, topic, event, payload })
        : JSON.stringify(frame),
    );
    if (conn.ws.bufferedAmount > this._ctx.limits.realtimeMaxQueuedBytes) this._drop(conn);
  }

  private _reply(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this._send(conn, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  private async _onMessage(conn: Connection, text: string, apikey: string): Promise<void> {
    let frame: Frame;
    try {
      const parsed = JSON.parse(text);
      frame = Array.isArray(parsed)
        ? (parsed as Frame)
        : [
            parsed.join_ref ?? null,
            parsed.ref ?? null,
            parsed.topic,
            parsed.event,
            parsed.payload ?? {},
          ];
    } catch {
      return;
    }
    const [joinRef, ref, topic, event, payload] = frame;
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    if (topic === 'phoenix' && event === 'heartbeat')
      return this._reply(conn, null, ref, 'phoenix', 'ok', {});
    if (event === 'phx_join') return this._join(conn, joinRef, ref, topic, payload ?? {}, apikey);
    const channel = conn.channels.get(topic);
    if (!channel)
      return this._reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      this._reply(conn, joinRef, ref, topic, 'ok', {});
      this._send(conn, [channel.joinRef, null, topic, 'phx_close', {}]);
      return;
    }
    if (event === 'access_token') {
      const token = (payload as { access_token?: unknown }).access_token;
      try {
        const claims = claimsOf(this._ctx, String(token ?? ''));
        channel.caller = { role: claims.role as string, claims };
      } catch (e) {
        this._shutChannel(conn, channel, `Invalid JWT: ${(e as Error).message}`);
      }
      return;
    }
    // broadcast / presence are not served; acknowledge so the client does not time out.
    if (ref) this._reply(conn, joinRef, ref, topic, 'ok', {});
  }

  private _shutChannel(conn: Connection, channel: Channel, message: string): void {
    conn.channels.delete(channel.topic);
    this._send(conn, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      {
        channel: channel.topic.replace(/^realtime:/, ''),
        extension: 'system',
        message,
        status: 'error',
      },
    ]);
    this._send(conn, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
  }

  private async _join(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    payload: Record<string, unknown>,
    apikey: string,
  ): Promise<void> {
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : apikey;
    let claims: Claims;
    try {
      claims = claimsOf(this._ctx, token);
    } catch (e) {
      return this._reply(conn, joinRef, ref, topic, 'error', {
        reason: `Invalid JWT: ${(e as Error).message}`,
      });
    }
    const config = (payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const raw of requested as Record<string, unknown>[]) {
      const event = String(raw?.event ?? '*').toUpperCase();
      const schema = typeof raw?.schema === 'string' ? raw.schema : 'public';
      const table = typeof raw?.table === 'string' ? raw.table : undefined;
      const filterText = typeof raw?.filter === 'string' ? raw.filter : undefined;
      const problem = await this._checkBinding(event, schema, table, filterText);
      if (problem) return this._reply(conn, joinRef, ref, topic, 'error', { reason: problem });
      bindings.push({
        id: this._nextId++,
        event: String(raw?.event ?? '*'),
        schema,
        table,
        filterText,
        filter: filterText ? parseFilter(filterText) : null,
      });
    }
    const previous = conn.channels.get(topic);
    if (previous) conn.channels.delete(topic);
    conn.channels.set(topic, {
      topic,
      joinRef,
      bindings,
      caller: { role: claims.role as string, claims },
    });
    this._reply(conn, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filterText !== undefined ? { filter: b.filterText } : {}),
      })),
    });
    if (bindings.length) {
      this._send(conn, [
        joinRef,
        null,
        topic,
        'system',
        {
          channel: topic.replace(/^realtime:/, ''),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      ]);
    }
  }

  private async _checkBinding(
    event: string,
    schema: string,
    table: string | undefined,
    filterText: string | undefined,
  ): Promise<string | null> {
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
      return `Unable to subscribe to changes with given parameters: invalid event "${event}"`;
    if (!table || table === '*') {
      return filterText
        ? 'Unable to subscribe to changes with given parameters: a filter needs a table'
        : null;
    }
    const meta = await this._tableMeta(schema, table);
    if (!meta)
      return `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}]`;
    if (filterText) {
      const f = parseFilter(filterText);
      if (!f)
        return `Unable to subscribe to changes with given parameters: invalid filter "${filterText}"`;
      if (!meta.columns.some((c) => c.name === f.column))
        return `Unable to subscribe to changes with given parameters: column "${f.column}" does not exist`;
    }
    return null;
  }

  private async _tableMeta(schema: string, table: string): Promise<TableMeta | null> {
    const key = `${schema}.${table}`;
    if (this._meta.has(key)) return this._meta.get(key)!;
    const rows = await this._ctx.db.query<{
      columns: string;
      pk: string[] | null;
      insertable: string[];
      rls: boolean;
      full: boolean;
    }>(
      `select (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)::text
                 from pg_attribute a join pg_type t on t.oid = a.atttypid
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
              (select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
                 from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                where i.indrelid = c.oid and i.indisprimary) as pk,
              array(select a.attname::text from pg_attribute a
                     where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
                     order by a.attnum) as insertable,
              c.relrowsecurity as rls, c.relreplident = 'f' as full
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    const r = rows[0];
    const meta = r
      ? {
          columns: JSON.parse(r.columns) as TableMeta['columns'],
          primaryKey: r.pk ?? [],
          insertable: r.insertable,
          rls: r.rls,
          replicaFull: r.full,
        }
      : null;
    this._meta.set(key, meta);
    return meta;
  }

  private async _dispatch(id: number): Promise<void> {
    if (this._connections.size === 0) return;
    const rows = await this._ctx.db.query<Change>(
      `select id::int8 as id, schema_name, table_name, op, record::text as record, old_record::text as old_record,
              to_char(commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
         from kestrova_local.realtime_changes where id = $1`,
      [id],
    );
    const change = rows[0];
    if (!change) return;
    const meta = await this._tableMeta(change.schema_name, change.table_name);
    if (!meta) return;
    const imageText = change.op === 'DELETE' ? change.old_record : change.record;
    const image = imageText ? (JSON.parse(imageText) as Record<string, unknown>) : {};
    const types = new Map(meta.columns.map((c) => [c.name, c.type]));
    const now = Math.floor(Date.now() / 1000);
    const due: { conn: Connection; channel: Channel; candidates: Binding[]; ids: number[] }[] = [];
    for (const conn of this._connections) {
      for (const channel of [...conn.channels.values()]) {
        const candidates = channel.bindings.filter(
          (b) =>
            (b.schema === '*' || b.schema === change.schema_name) &&
            (!b.table || b.table === '*' || b.table === change.table_name) &&
            (b.event === '*' || b.event.toUpperCase() === change.op) &&
            (!b.filter || filterOnImage(b.filter, image, types.get(b.filter.column)) !== false),
        );
        if (!candidates.length) continue;
        const exp = channel.caller.claims.exp;
        if (typeof exp === 'number' && exp <= now) {
          this._shutChannel(conn, channel, 'Token has expired');
          continue;
        }
        due.push({ conn, channel, candidates, ids: [] });
      }
    }
    // The checks of one change run side by side on a few connections (the rest of the pool stays
    // free for requests); the change is sent once all are done, so every channel still sees the
    // changes in commit order.
    let next = 0;
    const worker = async () => {
      while (next < due.length) {
        const item = due[next++]!;
        for (const b of item.candidates) {
          if (await this._visible(item.channel.caller, change, meta, b.filter)) item.ids.push(b.id);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_CHECKS, due.length) }, worker));
    let data: Record<string, unknown> | null = null;
    for (const { conn, channel, ids } of due) {
      if (!ids.length) continue;
      data ??= this._payload(change, meta);
      this._send(conn, [null, null, channel.topic, 'postgres_changes', { ids, data }]);
    }
  }

  private _payload(change: Change, meta: TableMeta): Record<string, unknown> {
    const data: Record<string, unknown> = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: change.commit_timestamp,
      type: change.op,
      columns: meta.columns,
      errors: null,
    };
    if (change.op !== 'DELETE') data.record = JSON.parse(change.record ?? '{}');
    if (change.op !== 'INSERT') {
      const old = JSON.parse(change.old_record ?? '{}') as Record<string, unknown>;
      data.old_record =
        meta.rls || !meta.replicaFull
          ? Object.fromEntries(meta.primaryKey.map((k) => [k, old[k]]))
          : old;
    }
    return data;
  }

  /** Whether `caller` sees the changed row under RLS and the binding's filter holds for it. */
  private async _visible(
    caller: Caller,
    change: Change,
    meta: TableMeta,
    filter: Filter | null,
  ): Promise<boolean> {
    const table = `${quoteIdent(change.schema_name)}.${quoteIdent(change.table_name)}`;
    const image = change.op === 'DELETE' ? change.old_record : change.record;
    if (!image) return false;
    const keyCols = meta.primaryKey.length ? meta.primaryKey : meta.insertable;
    const params: unknown[] = [image];
    let cond = `(${keyCols.map((k) => `_t.${quoteIdent(k)}`).join(', ')}) is not distinct from (${keyCols.map((k) => `_img.${quoteIdent(k)}`).join(', ')})`;
    if (keyCols.length === 1)
      cond = `_t.${quoteIdent(keyCols[0]!)} = _img.${quoteIdent(keyCols[0]!)}`;
    if (filter) {
      if (!meta.columns.some((c) => c.name === filter.column)) return false;
      const target = `_t.${quoteIdent(filter.column)}`;
      if (filter.op === 'in') {
        cond += ` and ${target} in (${filter.values.map((v) => (params.push(v), `$${params.length}`)).join(', ')})`;
      } else {
        params.push(filter.values[0]);
        cond += ` and ${target} ${FILTER_OPS[filter.op]} $${params.length}`;
      }
    }
    const check = `select exists (select 1 from ${table} _t, jsonb_populate_record(null::${table}, $1::jsonb) _img where ${cond}) as ok`;
    const run = async (tx: Tx) => {
      if (change.op === 'DELETE') {
        const cols = meta.insertable.map(quoteIdent).join(', ');
        await tx.query(`select set_config('session_replication_role', 'replica', true)`);
        await tx.query(
          `insert into ${table} (${cols}) overriding system value select ${cols} from jsonb_populate_record(null::${table}, $1::jsonb)`,
          [image],
        );
      }
      await actAs(tx, caller, 'GET', '/realtime');
      const r = await tx.query<{ ok: boolean }>(check, params);
      throw new Rollback(r[0]?.ok === true);
    };
    try {
      return await this._ctx.db.transaction(run);
    } catch {
      return false;
    }
  }
}
