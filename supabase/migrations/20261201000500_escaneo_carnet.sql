-- Student ID cards: the entry (judged by the schedule rules) or the exit.

-- Entry of a student found by card, at time t.
create or replace function interno.entrada_alumno(
  p_colegio uuid, p_alumno uuid, p_t timestamptz, p_origen text, p_client_event_id uuid)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_j record := interno.juzgar_entrada(p_alumno, p_t);
begin
  if v_j.permitido then
    perform interno.registrar_movimiento(p_colegio, p_alumno, 'entrada', p_origen, p_t,
                                         v_j.tardanza, null, p_client_event_id);
  end if;
  return interno.alumno_json(p_alumno) || jsonb_build_object(
    'success', v_j.permitido,
    'tipo', v_j.tipo,
    'detalle', v_j.mensaje,
    'tardanza', v_j.tardanza,
    'movimiento', 'ENTRADA');
end
$$;

-- Exit of a student in school, by card: only students who may leave alone.
create or replace function interno.salida_alumno_carnet(p_colegio uuid, p_alumno uuid, p_t timestamptz)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_modo text;
begin
  select a.modo_salida into v_modo from public.alumnos a where a.id = p_alumno;
  if v_modo = 'autonoma' then
    perform interno.registrar_movimiento(p_colegio, p_alumno, 'salida', 'escaneo', p_t);
    return interno.alumno_json(p_alumno) || jsonb_build_object(
      'success', true, 'tipo', 'SALIDA_AUTONOMA',
      'detalle', 'Salida autónoma registrada.', 'movimiento', 'SALIDA');
  end if;
  return interno.alumno_json(p_alumno) || jsonb_build_object(
    'success', false, 'tipo', 'SALIDA_REQUIERE_TUTOR',
    'detalle', 'Este alumno debe ser retirado por un tutor autorizado.', 'movimiento', 'SALIDA');
end
$$;

-- The school's active student with this card code, or null.
create or replace function interno.alumno_por_carnet(p_colegio uuid, p_codigo text) returns uuid
language sql stable
set search_path = ''
as $$
  select a.id from public.alumnos a
   where a.colegio_id = p_colegio and a.codigo_carnet = p_codigo and a.activo
$$;

-- A card scanned without a chosen movement: entry when the student is not in
-- school, exit otherwise. A replayed offline entry (p_solo_entrada) is never
-- turned into an exit: a student already in school answers that the entry
-- stands, and nothing more is registered.
create or replace function interno.escaneo_carnet(
  p_colegio uuid, p_codigo text, p_t timestamptz, p_solo_entrada boolean, p_client_event_id uuid)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_alumno uuid := interno.alumno_por_carnet(p_colegio, p_codigo);
  v_ultimo text;
begin
  if v_alumno is null then
    return jsonb_build_object('success', false, 'tipo', 'ERROR_TOKEN',
                              'detalle', 'Carnet no registrado en este colegio.');
  end if;
  v_ultimo := interno.ultimo_movimiento(v_alumno, p_t);
  if v_ultimo = 'entrada' then
    if p_solo_entrada then
      return interno.alumno_json(v_alumno) || jsonb_build_object(
        'success', true, 'tipo', 'ENTRADA',
        'detalle', 'La entrada ya estaba registrada.', 'movimiento', 'ENTRADA');
    end if;
    return interno.salida_alumno_carnet(p_colegio, v_alumno, p_t);
  end if;
  return interno.entrada_alumno(p_colegio, v_alumno, p_t,
                                case when p_solo_entrada then 'cola' else 'escaneo' end,
                                p_client_event_id);
end
$$;

-- The movement the guard chose for a card.
create or replace function public.registrar_movimiento_carnet_guardia(p_codigo text, p_movimiento text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
  v_mov text := upper(trim(coalesce(p_movimiento, '')));
  v_t timestamptz := interno.ahora();
  v_alumno uuid;
  v_ultimo text;
begin
  if v_mov not in ('ENTRADA', 'SALIDA') then
    raise exception 'Movimiento inválido: use ENTRADA o SALIDA.' using errcode = '22023';
  end if;
  v_alumno := interno.alumno_por_carnet(v_colegio, trim(coalesce(p_codigo, '')));
  if v_alumno is null then
    return jsonb_build_object('success', false, 'tipo', 'NO_ES_CARNET',
                              'detalle', 'El código no es un carnet de este colegio.');
  end if;
  v_ultimo := interno.ultimo_movimiento(v_alumno, v_t);
  if v_mov = 'ENTRADA' then
    if v_ultimo = 'entrada' then
      return interno.alumno_json(v_alumno) || jsonb_build_object(
        'success', false, 'tipo', 'ENTRADA_DUPLICADA',
        'detalle', 'El alumno ya tiene una entrada registrada.', 'movimiento', 'ENTRADA');
    end if;
    return interno.entrada_alumno(v_colegio, v_alumno, v_t, 'escaneo', null);
  end if;
  if v_ultimo is distinct from 'entrada' then
    return interno.alumno_json(v_alumno) || jsonb_build_object(
      'success', false, 'tipo', 'SIN_ENTRADA',
      'detalle', case when v_ultimo = 'salida' then 'El alumno ya salió del colegio hoy.'
                      else 'El alumno no tiene entrada registrada hoy.' end,
      'movimiento', 'SALIDA');
  end if;
  return interno.salida_alumno_carnet(v_colegio, v_alumno, v_t);
end
$$;

revoke all on function public.registrar_movimiento_carnet_guardia(text, text) from public, anon, authenticated;
grant execute on function public.registrar_movimiento_carnet_guardia(text, text) to authenticated;
revoke all on all functions in schema interno from public, anon, authenticated;
grant execute on function interno.colegio_de_guardia() to authenticated;
