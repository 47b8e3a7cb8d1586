-- Shared rules of the procedures: who is calling, what time it is, whether a
-- student is in school, how an entry is judged, whether a student may leave
-- now, and how a movement is registered. One place for each decision.

-- The calling guard's school; anything else is refused as a rights error.
create or replace function interno.colegio_guardia_o_error() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_colegio uuid;
begin
  select p.colegio_id into v_colegio
    from public.perfiles_usuarios p
   where p.id = auth.uid() and p.rol = 'guardia';
  if v_colegio is null then
    raise exception 'Acceso restringido a guardias de un colegio.' using errcode = '42501';
  end if;
  return v_colegio;
end
$$;

-- The time a scan is judged at: the phone's scan time of a replayed offline
-- event when it lies within the last 24 hours and at most 5 minutes ahead of
-- the server's clock, else the server's clock.
create or replace function interno.instante_escaneo(p_escaneado_en timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case
    when p_escaneado_en is not null
     and p_escaneado_en >= interno.ahora() - interval '24 hours'
     and p_escaneado_en <= interno.ahora() + interval '5 minutes'
    then p_escaneado_en
    else interno.ahora()
  end
$$;

-- The student's last movement of t's Honduras day up to t: 'entrada' means in
-- school, 'salida' means already gone, null means not arrived yet.
create or replace function interno.ultimo_movimiento(p_alumno uuid, p_t timestamptz) returns text
language sql stable
set search_path = ''
as $$
  select m.tipo
    from public.movimientos_acceso m
   where m.alumno_id = p_alumno
     and m.fecha = interno.fecha_hn(p_t)
     and m.registrado_en <= p_t
   order by m.registrado_en desc, m.creado_en desc
   limit 1
$$;

-- Today's most specific active exception for a student: the student's own
-- before its section's before the school's.
create or replace function interno.excepcion_aplicable(p_alumno uuid, p_fecha date)
returns public.config_excepciones_acceso
language sql stable
set search_path = ''
as $$
  select e.*
    from public.config_excepciones_acceso e
    join public.alumnos a on a.id = p_alumno and a.colegio_id = e.colegio_id
   where e.fecha = p_fecha
     and e.activa
     and (e.alumno_id = a.id
          or (e.alumno_id is null and e.seccion_id = a.seccion_id)
          or (e.alumno_id is null and e.seccion_id is null))
   order by case when e.alumno_id is not null then 0 when e.seccion_id is not null then 1 else 2 end,
            e.id
   limit 1
$$;

-- How an entry at time t is judged: the day's most specific exception, then
-- the school's flag, then the shift's window, tolerance, grace and tardiness
-- action. The same rules the phone applies offline.
create or replace function interno.juzgar_entrada(
  p_alumno uuid, p_t timestamptz,
  out permitido boolean, out tardanza boolean, out tipo text, out mensaje text)
language plpgsql stable
set search_path = ''
as $$
declare
  v_hora interval := interno.hora_hn(p_t);
  v_exc public.config_excepciones_acceso;
  v_omitir boolean;
  v_jornada public.jornadas;
begin
  tardanza := false;
  v_exc := interno.excepcion_aplicable(p_alumno, interno.fecha_hn(p_t));
  if v_exc.id is not null then
    if not v_exc.permite_entrada then
      permitido := false; tipo := 'ENTRADA_NO_AUTORIZADA'; mensaje := 'Entrada no autorizada.';
    elsif (v_exc.hora_entrada_desde is not null or v_exc.hora_entrada_hasta is not null)
      and (v_hora < coalesce(v_exc.hora_entrada_desde, '00:00:00')::interval
           or v_hora > coalesce(v_exc.hora_entrada_hasta, '23:59:59')::interval) then
      permitido := false; tipo := 'BLOQUEO_JORNADA'; mensaje := 'Fuera de ventana de entrada por excepción.';
    else
      permitido := true; tipo := 'ENTRADA'; mensaje := 'Entrada autorizada por excepción.';
    end if;
    return;
  end if;

  select c.omitir_validacion_horario_entrada into v_omitir
    from public.alumnos a join public.colegios c on c.id = a.colegio_id
   where a.id = p_alumno;
  if v_omitir then
    permitido := true; tipo := 'ENTRADA'; mensaje := 'Horario flexible: entrada sin ventana de jornada.';
    return;
  end if;

  select j.* into v_jornada
    from public.alumnos a join public.jornadas j on j.id = a.jornada_id and j.activa
   where a.id = p_alumno;
  if v_jornada.id is null then
    permitido := true; tipo := 'ENTRADA'; mensaje := 'Sin jornada configurada.';
    return;
  end if;

  if v_hora < v_jornada.hora_entrada::interval - interval '60 minutes'
     or v_hora > v_jornada.hora_salida::interval - interval '30 minutes' then
    permitido := false; tipo := 'BLOQUEO_JORNADA';
    mensaje := 'Horario incorrecto para jornada ' || v_jornada.nombre;
  elsif v_hora > v_jornada.hora_limite_ingreso::interval + make_interval(mins => v_jornada.minutos_gracia_tardanza)
        and v_jornada.accion_tardanza = 'bloquear' then
    permitido := false; tipo := 'TARDANZA'; mensaje := 'Ingreso bloqueado por tardanza.';
  elsif v_hora > v_jornada.hora_limite_ingreso::interval then
    permitido := true; tardanza := true; tipo := 'TARDANZA'; mensaje := 'ENTRADA CON TARDANZA';
  else
    permitido := true; tipo := 'ENTRADA'; mensaje := 'ENTRADA REGISTRADA';
  end if;
end
$$;

-- Whether a student may be handed over at time t, with the child's state as
-- the tutor's scan shows it: 'pendiente_autorizacion' (may leave now),
-- 'entregado' (already left today) or 'pendiente' (with the reason).
create or replace function interno.estado_salida(
  p_alumno uuid, p_t timestamptz,
  out elegible boolean, out estado text, out motivo text)
language plpgsql stable
set search_path = ''
as $$
declare
  v_hora interval := interno.hora_hn(p_t);
  v_ultimo text := interno.ultimo_movimiento(p_alumno, p_t);
  v_exc public.config_excepciones_acceso;
  v_omitir boolean;
  v_jornada public.jornadas;
begin
  elegible := false;
  if v_ultimo = 'salida' then
    estado := 'entregado'; motivo := 'Ya salió del colegio hoy.';
    return;
  elsif v_ultimo is null then
    estado := 'pendiente'; motivo := 'Sin entrada registrada hoy.';
    return;
  end if;

  select c.omitir_validacion_horario_salida into v_omitir
    from public.alumnos a join public.colegios c on c.id = a.colegio_id
   where a.id = p_alumno;
  select j.* into v_jornada
    from public.alumnos a join public.jornadas j on j.id = a.jornada_id and j.activa
   where a.id = p_alumno;
  v_exc := interno.excepcion_aplicable(p_alumno, interno.fecha_hn(p_t));

  if v_omitir
     or v_jornada.id is null
     or v_jornada.permitir_salida_anticipada
     or v_hora >= v_jornada.hora_salida::interval - interval '30 minutes'
     or (v_exc.id is not null and v_exc.permite_salida
         and (v_exc.hora_salida_desde is not null or v_exc.hora_salida_hasta is not null)
         and v_hora >= coalesce(v_exc.hora_salida_desde, '00:00:00')::interval
         and v_hora <= coalesce(v_exc.hora_salida_hasta, '23:59:59')::interval) then
    elegible := true; estado := 'pendiente_autorizacion';
  else
    estado := 'pendiente';
    motivo := 'Fuera de ventana de salida (desde las '
      || to_char(v_jornada.hora_salida - interval '30 minutes', 'HH24:MI') || ').';
  end if;
end
$$;

-- Registers one movement. An exit also closes the student's open car-line
-- queue rows of that day.
create or replace function interno.registrar_movimiento(
  p_colegio uuid, p_alumno uuid, p_tipo text, p_origen text, p_t timestamptz,
  p_tardanza boolean default false, p_tutor uuid default null, p_client_event_id uuid default null)
returns void
language plpgsql
set search_path = ''
as $$
begin
  insert into public.movimientos_acceso
    (colegio_id, alumno_id, tipo, origen, registrado_en, fecha, guardia_id, tardanza, tutor_id, client_event_id)
  values
    (p_colegio, p_alumno, p_tipo, p_origen, p_t, interno.fecha_hn(p_t), auth.uid(), p_tardanza, p_tutor, p_client_event_id);
  if p_tipo = 'salida' then
    update public.cola_despacho
       set estado = 'entregado', entregado_en = p_t, entregado_por = auth.uid()
     where alumno_id = p_alumno and fecha = interno.fecha_hn(p_t) and estado <> 'entregado';
  end if;
end
$$;

-- The tutors of a student as the scan answers list them.
create or replace function interno.tutores_json(p_alumno uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', ta.id,
           'tutor_id', t.id,
           'nombre_tutor', t.nombre,
           'parentesco', ta.parentesco,
           'foto_tutor', t.foto_url)
         order by t.nombre, ta.id), '[]'::jsonb)
    from public.tutores_alumnos ta
    join public.tutores t on t.id = ta.tutor_id and t.activo
   where ta.alumno_id = p_alumno and ta.activo
$$;

-- The student part of an answer: name, id, photo and tutors.
create or replace function interno.alumno_json(p_alumno uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
           'nombre', a.nombre_completo,
           'alumno_id', a.id,
           'foto_url', a.foto_url,
           'tutores', interno.tutores_json(a.id))
    from public.alumnos a
   where a.id = p_alumno
$$;

revoke all on all functions in schema interno from public;
grant execute on function interno.colegio_de_guardia() to authenticated;
