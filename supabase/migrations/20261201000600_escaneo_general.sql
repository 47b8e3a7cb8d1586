-- "procesar_escaneo_general": every scanned code, by its prefix.
--   KSV-… / PX-T…  a tutor's pickup code (permanent / temporary)
--   PX-…           a temporary code granting one exit
--   GE-…           an educator's badge
--   GA-…           a parent's event pass
--   anything else  a student's ID card

-- The tutor a code stands for: a permanent code, or an active, unexpired
-- temporary one. Otherwise the refusal to answer.
create or replace function interno.tutor_por_codigo(
  p_colegio uuid, p_codigo text, p_t timestamptz,
  out tutor_id uuid, out token_id uuid, out rechazo jsonb)
language plpgsql stable
set search_path = ''
as $$
declare
  v_tok public.tokens_temporales;
begin
  if upper(p_codigo) like 'PX-T%' then
    select * into v_tok from public.tokens_temporales k
     where k.colegio_id = p_colegio and k.codigo = p_codigo and k.tutor_id is not null;
    rechazo := interno.rechazo_token(v_tok, p_t);
    if v_tok.id is null then
      rechazo := rechazo || jsonb_build_object('detalle', 'Código temporal de tutor no registrado en este colegio.');
    elsif rechazo is null then
      tutor_id := v_tok.tutor_id; token_id := v_tok.id;
    end if;
  else
    select t.id into tutor_id from public.tutores t
     where t.colegio_id = p_colegio and t.codigo_qr = p_codigo and t.activo;
  end if;
  if tutor_id is null and rechazo is null then
    rechazo := jsonb_build_object('success', false, 'tipo', 'ERROR_TOKEN',
                                  'detalle', 'Código de tutor no registrado en este colegio.');
  end if;
end
$$;

-- Why a temporary code cannot be used now, or null when it can.
create or replace function interno.rechazo_token(p_tok public.tokens_temporales, p_t timestamptz) returns jsonb
language sql stable
set search_path = ''
as $$
  select case
    when p_tok.id is null then jsonb_build_object('success', false, 'tipo', 'ERROR_TOKEN',
      'detalle', 'Código temporal no registrado en este colegio.')
    when p_tok.estado = 'usado' then jsonb_build_object('success', false, 'tipo', 'QR_TEMPORAL_USADO',
      'detalle', 'Este código temporal ya fue utilizado.')
    when p_tok.estado = 'inactivo' then jsonb_build_object('success', false, 'tipo', 'QR_TEMPORAL_INACTIVO',
      'detalle', 'Este código temporal fue desactivado por el colegio.')
    when p_tok.vence_en <= p_t then jsonb_build_object('success', false, 'tipo', 'QR_TEMPORAL_VENCIDO',
      'detalle', 'Este código temporal venció.')
  end
$$;

-- A tutor's children with their state at time t, in name order.
create or replace function interno.hijos_de_tutor(p_tutor uuid, p_t timestamptz)
returns table (alumno_id uuid, nombre text, foto_url text, elegible boolean, estado text, motivo text)
language sql stable
set search_path = ''
as $$
  select a.id, a.nombre_completo, a.foto_url, s.elegible, s.estado, s.motivo
    from public.tutores_alumnos ta
    join public.alumnos a on a.id = ta.alumno_id and a.activo
    cross join lateral interno.estado_salida(a.id, p_t) s
   where ta.tutor_id = p_tutor and ta.activo
   order by a.nombre_completo, a.id
$$;

-- The tutor's pickup: the children and who may leave now, or with
-- p_confirmar the handover of every child who may.
create or replace function interno.escaneo_tutor(
  p_colegio uuid, p_codigo text, p_confirmar boolean, p_t timestamptz)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_cod record := interno.tutor_por_codigo(p_colegio, p_codigo, p_t);
  v_tutor public.tutores;
  v_enlace uuid;
  v_hijos jsonb;
  v_total integer;
  v_elegibles integer;
  v_h record;
  v_base jsonb;
begin
  if v_cod.rechazo is not null then
    return v_cod.rechazo;
  end if;
  select * into v_tutor from public.tutores where id = v_cod.tutor_id;
  select ta.id into v_enlace from public.tutores_alumnos ta
    join public.alumnos a on a.id = ta.alumno_id
   where ta.tutor_id = v_tutor.id and ta.activo
   order by a.nombre_completo, a.id limit 1;
  v_base := jsonb_build_object('nombre', v_tutor.nombre, 'tutor_id', coalesce(v_enlace, v_tutor.id),
                               'foto_tutor', v_tutor.foto_url);

  if coalesce(trim(v_tutor.foto_url), '') = '' then
    return v_base || jsonb_build_object('success', false, 'tipo', 'FOTO_TUTOR_REQUERIDA',
      'detalle', 'El tutor no tiene foto registrada. No se puede entregar sin verificar su identidad.');
  end if;

  select count(*), count(*) filter (where h.elegible),
         coalesce(jsonb_agg(jsonb_build_object('alumno_id', h.alumno_id, 'nombre', h.nombre,
                                               'estado', h.estado, 'foto_url', h.foto_url)), '[]'::jsonb)
    into v_total, v_elegibles, v_hijos
    from interno.hijos_de_tutor(v_tutor.id, p_t) h;

  if v_elegibles = 0 then
    return v_base || jsonb_build_object(
      'success', false, 'tipo', 'RETIRO_TUTOR_BLOQUEADO', 'hijos', v_hijos,
      'hijos_pendientes', (select coalesce(jsonb_agg(jsonb_build_object('nombre', h.nombre, 'motivo', h.motivo)), '[]'::jsonb)
                             from interno.hijos_de_tutor(v_tutor.id, p_t) h),
      'detalle', case when v_total = 0 then 'El tutor no tiene alumnos asignados.'
                      else 'Ningún alumno en ventana de salida. Reintente en el horario asignado.' end);
  end if;

  if not p_confirmar then
    return v_base || jsonb_build_object(
      'success', true, 'requiere_autorizacion', true,
      'tipo', case when v_elegibles < v_total then 'RETIRO_TUTOR_PENDIENTE_PARCIAL' else 'RETIRO_TUTOR_PENDIENTE' end,
      'hijos', v_hijos,
      'detalle', case when v_elegibles = 1 then 'Confirmá la entrega del alumno.'
                      else 'Confirmá la entrega de ' || v_elegibles || ' alumnos.' end);
  end if;

  for v_h in select * from interno.hijos_de_tutor(v_tutor.id, p_t) h where h.elegible loop
    perform interno.registrar_movimiento(p_colegio, v_h.alumno_id, 'salida', 'retiro', p_t, false, v_tutor.id);
  end loop;
  if v_cod.token_id is not null then
    update public.tokens_temporales set estado = 'usado', usado_en = p_t where id = v_cod.token_id;
  end if;
  return v_base || jsonb_build_object(
    'success', true,
    'tipo', case when v_elegibles < v_total then 'RETIRO_TUTOR_PARCIAL' else 'RETIRO_TUTOR' end,
    'hijos', (select jsonb_agg(jsonb_build_object('alumno_id', h.alumno_id, 'nombre', h.nombre,
                                                  'estado', h.estado, 'foto_url', h.foto_url))
                from interno.hijos_de_tutor(v_tutor.id, p_t) h),
    'detalle', 'Entrega registrada.');
end
$$;

-- A temporary code granting one exit of one student.
create or replace function interno.escaneo_token(p_colegio uuid, p_codigo text, p_t timestamptz)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_tok public.tokens_temporales;
  v_rechazo jsonb;
begin
  select * into v_tok from public.tokens_temporales k
   where k.colegio_id = p_colegio and k.codigo = p_codigo and k.alumno_id is not null;
  v_rechazo := interno.rechazo_token(v_tok, p_t);
  if v_rechazo is not null then
    return v_rechazo;
  end if;
  if interno.ultimo_movimiento(v_tok.alumno_id, p_t) is distinct from 'entrada' then
    return interno.alumno_json(v_tok.alumno_id) || jsonb_build_object(
      'success', false, 'tipo', 'SIN_ENTRADA',
      'detalle', 'El alumno no está en el colegio; el código temporal sigue vigente.');
  end if;
  perform interno.registrar_movimiento(p_colegio, v_tok.alumno_id, 'salida', 'retiro', p_t);
  update public.tokens_temporales set estado = 'usado', usado_en = p_t where id = v_tok.id;
  return interno.alumno_json(v_tok.alumno_id) || jsonb_build_object(
    'success', true, 'tipo', 'SALIDA',
    'detalle', 'Salida con código temporal' || coalesce(': ' || v_tok.motivo, '') || '.');
end
$$;

-- An educator's badge: entry, then exit, then the day is closed.
create or replace function interno.escaneo_educador(p_colegio uuid, p_codigo text, p_t timestamptz)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_edu public.educadores;
  v_dia public.educadores_asistencia;
begin
  select * into v_edu from public.educadores e
   where e.colegio_id = p_colegio and e.codigo_gafete = p_codigo and e.activo;
  if v_edu.id is null then
    return jsonb_build_object('success', false, 'tipo', 'ERROR_TOKEN',
                              'detalle', 'Gafete de educador no registrado en este colegio.');
  end if;
  select * into v_dia from public.educadores_asistencia d
   where d.educador_id = v_edu.id and d.fecha = interno.fecha_hn(p_t)
   for update;
  if v_dia.id is null then
    insert into public.educadores_asistencia (colegio_id, educador_id, fecha, entrada_en, guardia_entrada)
    values (p_colegio, v_edu.id, interno.fecha_hn(p_t), p_t, auth.uid());
    return jsonb_build_object('success', true, 'tipo', 'EDUCADOR_ENTRADA', 'nombre', v_edu.nombre_completo,
      'detalle', 'Entrada registrada a las ' || to_char(p_t at time zone 'America/Tegucigalpa', 'HH24:MI') || '.');
  elsif v_dia.salida_en is null then
    update public.educadores_asistencia set salida_en = p_t, guardia_salida = auth.uid() where id = v_dia.id;
    return jsonb_build_object('success', true, 'tipo', 'EDUCADOR_SALIDA', 'nombre', v_edu.nombre_completo,
      'detalle', 'Salida registrada a las ' || to_char(p_t at time zone 'America/Tegucigalpa', 'HH24:MI') || '.');
  end if;
  return jsonb_build_object('success', false, 'tipo', 'EDUCADOR_JORNADA_CERRADA', 'nombre', v_edu.nombre_completo,
    'detalle', 'La entrada y la salida de hoy ya están registradas.');
end
$$;

-- A parent's event pass: attendance once, on the event's day.
create or replace function interno.escaneo_pase(p_colegio uuid, p_codigo text, p_t timestamptz)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_pase public.pases_evento;
  v_tutor public.tutores;
  v_hijos jsonb;
begin
  select * into v_pase from public.pases_evento p
   where p.colegio_id = p_colegio and p.codigo = p_codigo
   for update;
  if v_pase.id is null then
    return jsonb_build_object('success', false, 'tipo', 'ERROR_TOKEN',
                              'detalle', 'Pase de evento no registrado en este colegio.');
  end if;
  select * into v_tutor from public.tutores where id = v_pase.tutor_id;
  select coalesce(jsonb_agg(jsonb_build_object('alumno_id', a.id, 'nombre', a.nombre_completo,
                                               'estado', 'registrado', 'foto_url', a.foto_url)
                            order by a.nombre_completo), '[]'::jsonb)
    into v_hijos
    from public.tutores_alumnos ta join public.alumnos a on a.id = ta.alumno_id and a.activo
   where ta.tutor_id = v_tutor.id and ta.activo;
  if v_pase.fecha_evento <> interno.fecha_hn(p_t) then
    return jsonb_build_object('success', false, 'tipo', 'EVENTO_FUERA_DE_FECHA', 'nombre', v_tutor.nombre,
      'detalle', 'El pase es para «' || v_pase.nombre_evento || '» del '
                 || to_char(v_pase.fecha_evento, 'DD/MM/YYYY') || '.');
  end if;
  if v_pase.asistencia_en is not null then
    return jsonb_build_object('success', true, 'tipo', 'EVENTO_PADRE_YA_REGISTRADO', 'nombre', v_tutor.nombre,
      'foto_tutor', v_tutor.foto_url, 'hijos', v_hijos,
      'detalle', 'Asistencia a «' || v_pase.nombre_evento || '» ya registrada a las '
                 || to_char(v_pase.asistencia_en at time zone 'America/Tegucigalpa', 'HH24:MI') || '.');
  end if;
  update public.pases_evento set asistencia_en = p_t, guardia_id = auth.uid() where id = v_pase.id;
  return jsonb_build_object('success', true, 'tipo', 'EVENTO_PADRE_ASISTENCIA', 'nombre', v_tutor.nombre,
    'foto_tutor', v_tutor.foto_url, 'hijos', v_hijos,
    'detalle', 'Asistencia a «' || v_pase.nombre_evento || '» registrada.');
end
$$;

-- Every scanned code. p_client_event_id and p_escaneado_en come only with a
-- replayed offline entry: the entry is judged at the scan time (when it is
-- plausible, see interno.instante_escaneo), and an event id seen before gets
-- the earlier answer without registering anything again.
create or replace function public.procesar_escaneo_general(
  p_codigo_escaneado text,
  p_confirmar_retiro boolean default false,
  p_client_event_id uuid default null,
  p_escaneado_en timestamptz default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
  v_codigo text := trim(coalesce(p_codigo_escaneado, ''));
  v_prefijo text := upper(v_codigo);
  v_reenvio boolean := p_client_event_id is not null or p_escaneado_en is not null;
  v_ahora timestamptz := interno.ahora();
  v_previo public.eventos_cliente;
  v_resp jsonb;
begin
  if p_client_event_id is not null then
    insert into public.eventos_cliente (client_event_id, colegio_id, guardia_id)
    values (p_client_event_id, v_colegio, auth.uid())
    on conflict (client_event_id) do nothing;
    if not found then
      select * into v_previo from public.eventos_cliente where client_event_id = p_client_event_id;
      if v_previo.colegio_id <> v_colegio then
        raise exception 'Identificador de evento ya usado.' using errcode = '23505';
      end if;
      return v_previo.respuesta || jsonb_build_object('repetido', true);
    end if;
  end if;

  if v_codigo = '' then
    v_resp := jsonb_build_object('success', false, 'tipo', 'ERROR_TOKEN', 'detalle', 'Código vacío.');
  elsif v_prefijo like 'KSV-%' or v_prefijo like 'PX-T%' then
    v_resp := interno.escaneo_tutor(v_colegio, v_codigo, coalesce(p_confirmar_retiro, false), v_ahora);
  elsif v_prefijo like 'PX-%' then
    v_resp := interno.escaneo_token(v_colegio, v_codigo, v_ahora);
  elsif v_prefijo like 'GE-%' then
    v_resp := interno.escaneo_educador(v_colegio, v_codigo, v_ahora);
  elsif v_prefijo like 'GA-%' then
    v_resp := interno.escaneo_pase(v_colegio, v_codigo, v_ahora);
  else
    v_resp := interno.escaneo_carnet(v_colegio, v_codigo,
                                     case when v_reenvio then interno.instante_escaneo(p_escaneado_en) else v_ahora end,
                                     v_reenvio, p_client_event_id);
  end if;

  if p_client_event_id is not null then
    update public.eventos_cliente set respuesta = v_resp where client_event_id = p_client_event_id;
  end if;
  return v_resp;
end
$$;

revoke all on function public.procesar_escaneo_general(text, boolean, uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.procesar_escaneo_general(text, boolean, uuid, timestamptz) to authenticated;
revoke all on all functions in schema interno from public, anon, authenticated;
grant execute on function interno.colegio_de_guardia() to authenticated;
