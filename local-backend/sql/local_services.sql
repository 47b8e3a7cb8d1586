-- Local backend, after the migrations and the seed: the server's own tables for sessions,
-- refresh tokens, object bytes and captured realtime changes. None of it is reachable through
-- the APIs (no grants to anon/authenticated). Idempotent: run at every start.

-- Auth sessions and rotating refresh tokens (the hosted names and columns; `token` holds the
-- SHA-256 of the token, never the token itself).
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz,
  updated_at timestamptz,
  factor_id uuid,
  aal text,
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet,
  tag text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz,
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_revoked_idx on auth.refresh_tokens (session_id, revoked);

-- Object bytes, beside storage.objects.
create table if not exists kestrova_local.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  bytes bytea not null
);

-- Realtime: row images of each change of a published table; NOTIFY carries only the id.
create table if not exists kestrova_local.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default clock_timestamp()
);

create or replace function kestrova_local.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  _id bigint;
begin
  insert into kestrova_local.realtime_changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
    case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end
  )
  returning id into _id;
  perform pg_notify('kestrova_realtime', _id::text);
  return null;
end
$$;
revoke all on function kestrova_local.capture_change() from public;

-- Puts the capture trigger on every table of the supabase_realtime publication, and takes it
-- off tables that left it.
create or replace function kestrova_local.sync_realtime_triggers() returns void
language plpgsql
as $$
declare
  _t record;
begin
  for _t in
    select c.oid::regclass as rel
      from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where g.tgname = 'kestrova_realtime_capture'
       and not exists (select 1 from pg_publication_tables p
                        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger kestrova_realtime_capture on %s', _t.rel);
  end loop;
  for _t in
    select format('%I.%I', p.schemaname, p.tablename) as rel
      from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (select 1 from pg_trigger g
                        where g.tgname = 'kestrova_realtime_capture'
                          and g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass)
  loop
    execute format(
      'create trigger kestrova_realtime_capture after insert or update or delete on %s
         for each row execute function kestrova_local.capture_change()', _t.rel);
  end loop;
end
$$;

select kestrova_local.sync_realtime_triggers();
