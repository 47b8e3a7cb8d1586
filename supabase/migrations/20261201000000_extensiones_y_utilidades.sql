-- Extensions and the small internal helpers every procedure uses.
--
-- Schema "interno" is not exposed through the API; only the functions that
-- row level security policies call are executable by the API roles.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

create schema if not exists interno;
revoke all on schema interno from public;
grant usage on schema interno to authenticated;

-- The server's clock for every decision. Tests replace this function (as the
-- database owner) to freeze time; nothing a caller sends can change it.
create or replace function interno.ahora() returns timestamptz
language sql stable
as $$ select now() $$;

-- Calendar date and time of day in Honduras (UTC-6, no daylight saving).
create or replace function interno.fecha_hn(t timestamptz) returns date
language sql immutable
as $$ select (t at time zone 'America/Tegucigalpa')::date $$;

create or replace function interno.hora_hn(t timestamptz) returns interval
language sql immutable
as $$ select date_trunc('second', (t at time zone 'America/Tegucigalpa')::time)::interval $$;

-- Lower case without accents, for searches that ignore both. Written with
-- translate() so it needs no extension (unaccent is not everywhere).
create or replace function interno.plegar(t text) returns text
language sql immutable
as $$
  select lower(translate(coalesce(t, ''),
    'ÁÀÂÄÃÅáàâäãåÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÖÕóòôöõÚÙÛÜúùûüÑñÇçÝýÿ',
    'AAAAAAaaaaaaEEEEeeeeIIIIiiiiOOOOOoooooUUUUuuuuNnCcYyy'))
$$;

-- Text to uuid, or null when it is not one (ids sent by the app as text).
create or replace function interno.como_uuid(t text) returns uuid
language sql immutable
as $$
  select case
    when trim(coalesce(t, '')) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then trim(t)::uuid
  end
$$;

revoke all on all functions in schema interno from public;
