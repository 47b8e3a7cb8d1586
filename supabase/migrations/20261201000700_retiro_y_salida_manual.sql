-- Handing children over to a tutor, and the manual exit.

-- Hands over exactly the listed children, each of whom must be the tutor's
-- and may leave now; otherwise nothing is registered. "tipo" of a refusal is
-- the title the app shows.
create or replace function public.autorizar_retiro_tutor(p_codigo_escaneado text, p_alumno_ids jsonb)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
  v_t timestamptz := interno.ahora();
  v_codigo text := trim(coalesce(p_codigo_escaneado, ''));
  v_cod record;
  v_tutor public.tutores;
  v_ids uuid[];
  v_textos text[];
  v_h record;
  v_nombres text[] := '{}';
  v_quedan integer;
begin
  if upper(v_codigo) not like 'KSV-%' and upper(v_codigo) not like 'PX-T%' then
    return jsonb_build_object('success', false, 'tipo', 'QR NO ES DE TUTOR',
                              'detalle', 'El código escaneado no es un código de tutor.');
  end if;
  v_cod := interno.tutor_por_codigo(v_colegio, v_codigo, v_t);
  if v_cod.rechazo is not null then
    return jsonb_build_object('success', false,
      'tipo', case v_cod.rechazo ->> 'tipo'
                when 'QR_TEMPORAL_USADO' then 'QR TEMPORAL USADO'
                when 'QR_TEMPORAL_INACTIVO' then 'QR TEMPORAL INACTIVO'
                when 'QR_TEMPORAL_VENCIDO' then 'QR TEMPORAL VENCIDO'
                else 'QR NO REGISTRADO' end,
      'detalle', v_cod.rechazo ->> 'detalle');
  end if;
  select * into v_tutor from public.tutores where id = v_cod.tutor_id;
  if coalesce(trim(v_tutor.foto_url), '') = '' then
    return jsonb_build_object('success', false, 'tipo', 'FOTO NO REGISTRADA',
      'detalle', 'El tutor no tiene foto registrada. No se puede entregar sin verificar su identidad.');
  end if;

  if p_alumno_ids is null or jsonb_typeof(p_alumno_ids) <> 'array' or jsonb_array_length(p_alumno_ids) = 0 then
    return jsonb_build_object('success', false, 'tipo', 'SIN ALUMNOS',
                              'detalle', 'No se indicó ningún alumno para entregar.');
  end if;
  select array_agg(x #>> '{}'), array_agg(distinct interno.como_uuid(x #>> '{}'))
    into v_textos, v_ids
    from jsonb_array_elements(p_alumno_ids) x;
  if array_position(v_ids, null) is not null then
    return jsonb_build_object('success', false, 'tipo', 'ALUMNO NO VÁLIDO',
                              'detalle', 'La lista de alumnos contiene un identificador inválido.');
  end if;

  for v_h in
    select i.id, h.nombre, h.elegible, h.motivo
      from unnest(v_ids) i(id)
      left join interno.hijos_de_tutor(v_tutor.id, v_t) h on h.alumno_id = i.id
  loop
    if v_h.nombre is null then
      return jsonb_build_object('success', false, 'tipo', 'ALUMNO NO AUTORIZADO',
        'detalle', 'Un alumno de la lista no está asignado a este tutor. No se registró ninguna entrega.');
    elsif not v_h.elegible then
      return jsonb_build_object('success', false, 'tipo', 'FUERA DE HORARIO',
        'detalle', v_h.nombre || ': ' || coalesce(v_h.motivo, 'no puede salir ahora.')
                   || ' No se registró ninguna entrega.');
    end if;
  end loop;

  for v_h in
    select h.alumno_id, h.nombre from interno.hijos_de_tutor(v_tutor.id, v_t) h
     where h.alumno_id = any (v_ids)
  loop
    perform interno.registrar_movimiento(v_colegio, v_h.alumno_id, 'salida', 'retiro', v_t, false, v_tutor.id);
    v_nombres := v_nombres || v_h.nombre;
  end loop;
  if v_cod.token_id is not null then
    update public.tokens_temporales set estado = 'usado', usado_en = v_t where id = v_cod.token_id;
  end if;
  select count(*) into v_quedan from interno.hijos_de_tutor(v_tutor.id, v_t) h where h.estado <> 'entregado';
  return jsonb_build_object(
    'success', true,
    'tipo', case when v_quedan > 0 then 'RETIRO_TUTOR_PARCIAL' else 'RETIRO_TUTOR' end,
    'nombre', v_tutor.nombre,
    'detalle', 'Entregado: ' || array_to_string(v_nombres, ', ') || '.');
end
$$;

-- Students of the guard's school who are in school now and whose name
-- contains the text, ignoring case and accents; the text is matched
-- literally (no wildcards). At most 20, by name.
create or replace function public.buscar_alumnos_pendientes_salida(p_busqueda text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
  v_t timestamptz := interno.ahora();
  v_texto text := interno.plegar(trim(coalesce(p_busqueda, '')));
begin
  return jsonb_build_object('success', true, 'alumnos', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'nombre_completo', r.nombre_completo, 'grado', r.grado,
             'jornada', r.jornada, 'foto_url', r.foto_url) order by r.nombre_completo, r.id)
      from (
        select a.id, a.nombre_completo, coalesce(s.grado, '') as grado,
               coalesce(j.nombre, '') as jornada, a.foto_url
          from public.alumnos a
          left join public.secciones s on s.id = a.seccion_id
          left join public.jornadas j on j.id = a.jornada_id
         where a.colegio_id = v_colegio and a.activo
           and strpos(interno.plegar(a.nombre_completo), v_texto) > 0
           and interno.ultimo_movimiento(a.id, v_t) = 'entrada'
         order by a.nombre_completo, a.id
         limit 20
      ) r), '[]'::jsonb));
end
$$;

-- The exit of a student of the guard's school who is in school.
create or replace function public.registrar_salida_manual_guardia(p_alumno_id text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
  v_t timestamptz := interno.ahora();
  v_alumno uuid;
  v_ultimo text;
begin
  select a.id into v_alumno from public.alumnos a
   where a.id = interno.como_uuid(p_alumno_id) and a.colegio_id = v_colegio and a.activo;
  if v_alumno is null then
    return jsonb_build_object('success', false, 'tipo', 'ALUMNO_NO_ENCONTRADO',
                              'detalle', 'El alumno no existe en este colegio.');
  end if;
  v_ultimo := interno.ultimo_movimiento(v_alumno, v_t);
  if v_ultimo is distinct from 'entrada' then
    return interno.alumno_json(v_alumno) || jsonb_build_object(
      'success', false, 'tipo', 'SIN_ENTRADA',
      'detalle', case when v_ultimo = 'salida' then 'El alumno ya salió del colegio hoy.'
                      else 'El alumno no tiene entrada registrada hoy.' end);
  end if;
  perform interno.registrar_movimiento(v_colegio, v_alumno, 'salida', 'manual', v_t);
  return interno.alumno_json(v_alumno) || jsonb_build_object(
    'success', true, 'tipo', 'SALIDA', 'detalle', 'Salida manual registrada.');
end
$$;

revoke all on function public.autorizar_retiro_tutor(text, jsonb) from public, anon, authenticated;
revoke all on function public.buscar_alumnos_pendientes_salida(text) from public, anon, authenticated;
revoke all on function public.registrar_salida_manual_guardia(text) from public, anon, authenticated;
grant execute on function public.autorizar_retiro_tutor(text, jsonb) to authenticated;
grant execute on function public.buscar_alumnos_pendientes_salida(text) to authenticated;
grant execute on function public.registrar_salida_manual_guardia(text) to authenticated;
