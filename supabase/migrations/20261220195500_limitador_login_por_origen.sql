-- Sign-in limiter per identifier and client address.
--
-- Counting per identifier alone let anyone with the public key refuse a guard
-- by calling the limiter with the guard's e-mail. Attempts now count per
-- identifier and client address (the address the API gateway passes in
-- `request.headers`' x-forwarded-for), with a higher bound per identifier
-- alone and a bound on what one address may add; a successful sign-in clears
-- the identifier's attempts. All within a sliding 60 seconds:
--   5 attempts per identifier and address (the sixth is refused),
--   20 attempts per identifier from every address together,
--   60 attempts per address for every identifier together.
-- A refused attempt is not recorded, and rows older than 10 minutes are
-- removed, so one address holds at most 60 rows a minute, 600 in all.

alter table public.intentos_login
  add column origen_hash bytea not null default '\x'::bytea;
create index intentos_login_origen on public.intentos_login (origen_hash, intentado_en);
create index intentos_login_antiguedad on public.intentos_login (intentado_en);

-- The client's address as the gateway passes it: the first entry of the
-- request's x-forwarded-for header; '' when there is none (no HTTP request).
create or replace function interno.origen_cliente() returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_encabezados jsonb;
begin
  begin
    v_encabezados := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    return '';
  end;
  if v_encabezados is null or jsonb_typeof(v_encabezados) <> 'object' then
    return '';
  end if;
  return left(trim(split_part(coalesce(v_encabezados ->> 'x-forwarded-for', ''), ',', 1)), 100);
end
$$;

create or replace function public.registrar_intento_login(p_identificador text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_t timestamptz := interno.ahora();
  v_desde timestamptz := interno.ahora() - interval '60 seconds';
  v_hash bytea := extensions.digest(lower(trim(coalesce(p_identificador, ''))), 'sha256');
  v_origen bytea := extensions.digest(interno.origen_cliente(), 'sha256');
  v_rechazo constant jsonb := jsonb_build_object(
    'permitido', false, 'error', 'Demasiados intentos. Esperá un minuto e intentá de nuevo.');
begin
  -- One identifier's attempts, then one address's, are counted one caller at
  -- a time (always in this order, so two callers never wait on each other).
  perform pg_advisory_xact_lock(hashtextextended('intento:' || encode(v_hash, 'hex'), 0));
  perform pg_advisory_xact_lock(hashtextextended('origen:' || encode(v_origen, 'hex'), 0));
  delete from public.intentos_login where intentado_en < v_t - interval '10 minutes';
  if (select count(*) from public.intentos_login
       where origen_hash = v_origen and intentado_en > v_desde) >= 60
     or (select count(*) from public.intentos_login
          where identificador_hash = v_hash and intentado_en > v_desde) >= 20
     or (select count(*) from public.intentos_login
          where identificador_hash = v_hash and origen_hash = v_origen
            and intentado_en > v_desde) >= 5 then
    return v_rechazo;
  end if;
  insert into public.intentos_login (identificador_hash, origen_hash, intentado_en)
  values (v_hash, v_origen, v_t);
  return jsonb_build_object('permitido', true);
end
$$;

-- A successful sign-in (the auth service sets last_sign_in_at) clears the
-- attempts of that account's e-mail.
create or replace function interno.limpiar_intentos_tras_ingreso() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.email is not null then
    delete from public.intentos_login
     where identificador_hash = extensions.digest(lower(trim(new.email)), 'sha256');
  end if;
  return null;
end
$$;

create trigger limpiar_intentos_login
  after update of last_sign_in_at on auth.users
  for each row
  when (new.last_sign_in_at is distinct from old.last_sign_in_at)
  execute function interno.limpiar_intentos_tras_ingreso();

revoke all on function interno.origen_cliente() from public, anon, authenticated;
revoke all on function interno.limpiar_intentos_tras_ingreso() from public, anon, authenticated;
revoke all on function public.registrar_intento_login(text) from public, anon, authenticated;
grant execute on function public.registrar_intento_login(text) to anon, authenticated;
