-- Sign-in limiter and the school's operation mode.

-- Counts sign-in attempts per trimmed, lower-cased identifier (stored as a
-- hash). More than 5 within 60 seconds are refused. The answer is the same
-- whether or not an account exists.
create or replace function public.registrar_intento_login(p_identificador text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_t timestamptz := interno.ahora();
  v_hash bytea := extensions.digest(lower(trim(coalesce(p_identificador, ''))), 'sha256');
  v_recientes integer;
begin
  -- One identifier's attempts are counted one caller at a time.
  perform pg_advisory_xact_lock(hashtextextended(encode(v_hash, 'hex'), 0));
  delete from public.intentos_login where intentado_en < v_t - interval '1 day';
  insert into public.intentos_login (identificador_hash, intentado_en) values (v_hash, v_t);
  select count(*) into v_recientes from public.intentos_login
   where identificador_hash = v_hash and intentado_en > v_t - interval '60 seconds';
  if v_recientes > 5 then
    return jsonb_build_object('permitido', false,
                              'error', 'Demasiados intentos. Esperá un minuto e intentá de nuevo.');
  end if;
  return jsonb_build_object('permitido', true);
end
$$;

-- The school's operation mode text: 'universidad', 'colegio', or anything
-- else for a gate with a car line.
create or replace function public.obtener_operacion_modo()
returns text
language sql stable security definer
set search_path = ''
as $$
  select c.modo_operacion from public.colegios c where c.id = interno.colegio_guardia_o_error()
$$;

revoke all on function public.registrar_intento_login(text) from public, anon, authenticated;
revoke all on function public.obtener_operacion_modo() from public, anon, authenticated;
grant execute on function public.registrar_intento_login(text) to anon, authenticated;
grant execute on function public.obtener_operacion_modo() to authenticated;
