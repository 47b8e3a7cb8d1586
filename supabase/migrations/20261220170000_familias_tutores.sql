-- The families' side of the car line: a tutor (an account whose profile has
-- the role 'tutor', linked to "tutores" by user_id) lists today's children and
-- reports "on the way", "at the gate" or "not coming any more".
--
-- Rules every tutor procedure keeps:
-- - only the caller's own tutor records of the profile's school, active, and
--   only their active links to active students of that school;
-- - only today (the Honduras date of the server's clock);
-- - one open queue row per student and day: a second report moves that row
--   forward (on the way -> at the gate), never back and never duplicates it;
--   the first arrival time at the gate is kept;
-- - a student already handed over, or gone out in any other way today, cannot
--   be reported again today; nor one without an entry today, nor before the
--   exit window opens;
-- - a list of students is all or nothing;
-- - at most 12 reports per account within 60 seconds (refused ones count).
-- The guard's side (the queue's order, the delivery) is untouched.

-- Reports per tutor account, for the rate limit.
create table public.avisos_tutor (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  avisado_en timestamptz not null
);
create index avisos_tutor_reciente on public.avisos_tutor (user_id, avisado_en);
alter table public.avisos_tutor enable row level security;
revoke all on public.avisos_tutor from anon, authenticated;

-- The calling tutor's active tutor records in the school of their profile;
-- empty for anyone else.
create or replace function interno.tutores_de_usuario() returns uuid[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(t.id order by t.id), '{}')
    from public.perfiles_usuarios p
    join public.tutores t on t.user_id = p.id and t.colegio_id = p.colegio_id and t.activo
   where p.id = auth.uid() and p.rol = 'tutor'
$$;

-- The calling tutor's school; anything else is refused as a rights error.
create or replace function interno.colegio_tutor_o_error() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_colegio uuid;
begin
  select p.colegio_id into v_colegio
    from public.perfiles_usuarios p
   where p.id = auth.uid() and p.rol = 'tutor';
  if v_colegio is null then
    raise exception 'Acceso restringido a tutores de un colegio.' using errcode = '42501';
  end if;
  return v_colegio;
end
$$;

-- The students a set of tutor records may collect: active links to active
-- students of the school, with the tutor record of each (the lowest id when
-- two of the caller's records are linked to the same student).
create or replace function interno.hijos_de_tutores(p_tutores uuid[], p_colegio uuid)
returns table (alumno_id uuid, tutor_id uuid)
language sql stable
set search_path = ''
as $$
  select distinct on (a.id) a.id, ta.tutor_id
    from public.tutores_alumnos ta
    join public.alumnos a on a.id = ta.alumno_id and a.colegio_id = p_colegio and a.activo
   where ta.tutor_id = any (p_tutores) and ta.activo and ta.colegio_id = p_colegio
   order by a.id, ta.tutor_id
$$;

-- Where a student stands today for the family. estado: 'en_camino' or
-- 'en_porton' (an open queue row), 'entregado' (handed over from the queue),
-- 'salio' (gone out otherwise), 'sin_entrada', 'fuera_de_ventana' (with the
-- reason), or 'listo' (may be reported).
create or replace function interno.estado_retiro_familia(
  p_alumno uuid, p_t timestamptz,
  out estado text, out motivo text, out fila public.cola_despacho)
language plpgsql stable
set search_path = ''
as $$
declare
  v_hoy date := interno.fecha_hn(p_t);
  v_salida record;
begin
  select c.* into fila from public.cola_despacho c
   where c.alumno_id = p_alumno and c.fecha = v_hoy
   order by (c.estado <> 'entregado') desc, c.creado_en desc, c.id
   limit 1;
  if fila.id is not null and fila.estado <> 'entregado' then
    estado := fila.estado;
    return;
  end if;
  if fila.id is not null then
    estado := 'entregado'; motivo := 'Ya fue entregado hoy.';
    return;
  end if;
  if exists (select 1 from public.movimientos_acceso m
              where m.alumno_id = p_alumno and m.fecha = v_hoy and m.tipo = 'salida'
                and m.registrado_en <= p_t) then
    estado := 'salio'; motivo := 'Ya salió del colegio hoy.';
    return;
  end if;
  v_salida := interno.estado_salida(p_alumno, p_t);
  if v_salida.elegible then
    estado := 'listo';
  elsif interno.ultimo_movimiento(p_alumno, p_t) is null then
    estado := 'sin_entrada'; motivo := 'Hoy no tiene entrada registrada.';
  else
    estado := 'fuera_de_ventana';
    motivo := coalesce('La salida abre a las ' || substring(v_salida.motivo from '\d\d:\d\d') || '.',
                       'La salida todavía no está abierta.');
  end if;
end
$$;

-- Today's children of the calling tutor, as the families' page shows them.
create or replace function interno.lista_familia(p_colegio uuid, p_tutores uuid[], p_t timestamptz)
returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'success', true,
    'colegio', (select c.nombre from public.colegios c where c.id = p_colegio),
    'fecha', to_char(interno.fecha_hn(p_t), 'YYYY-MM-DD'),
    'alumnos', coalesce((
      select jsonb_agg(jsonb_build_object(
               'alumno_id', a.id,
               'nombre', a.nombre_completo,
               'seccion', s.nombre,
               'grado', s.grado,
               'hora_salida', to_char(j.hora_salida, 'HH24:MI'),
               'foto_url', a.foto_url,
               'estado', e.estado,
               'motivo', e.motivo,
               'propio', coalesce((e.fila).tutor_id = any (p_tutores), false),
               'avisado_por', case when (e.fila).tutor_id <> all (p_tutores) then t.nombre end,
               'en_porton_en', (e.fila).en_porton_en,
               'hora_en_porton', to_char((e.fila).en_porton_en at time zone 'America/Tegucigalpa', 'HH24:MI'),
               'entregado_en', (e.fila).entregado_en,
               'hora_entregado', to_char((e.fila).entregado_en at time zone 'America/Tegucigalpa', 'HH24:MI'))
             order by a.nombre_completo, a.id)
        from interno.hijos_de_tutores(p_tutores, p_colegio) h
        join public.alumnos a on a.id = h.alumno_id
        left join public.secciones s on s.id = a.seccion_id
        left join public.jornadas j on j.id = a.jornada_id
        cross join lateral interno.estado_retiro_familia(a.id, p_t) e
        left join public.tutores t on t.id = (e.fila).tutor_id), '[]'::jsonb))
$$;

-- One report of the calling tutor for a list of students: 'en_camino',
-- 'en_porton' or 'cancelar'. All or nothing; answers today's list on success.
create or replace function interno.aviso_familia(p_accion text, p_alumno_ids jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_tutor_o_error();
  v_tutores uuid[] := interno.tutores_de_usuario();
  v_t timestamptz := interno.ahora();
  v_hoy date := interno.fecha_hn(v_t);
  v_ids uuid[];
  v_recientes integer;
  v_h record;
  v_e record;
begin
  -- One account's reports are counted, and its students changed, one caller at a time.
  perform pg_advisory_xact_lock(hashtextextended('avisos_tutor:' || auth.uid()::text, 0));
  delete from public.avisos_tutor where avisado_en < v_t - interval '1 day';
  insert into public.avisos_tutor (user_id, avisado_en) values (auth.uid(), v_t);
  select count(*) into v_recientes from public.avisos_tutor
   where user_id = auth.uid() and avisado_en > v_t - interval '60 seconds';
  if v_recientes > 12 then
    return jsonb_build_object('success', false, 'error', 'DEMASIADOS_AVISOS',
      'detalle', 'Demasiados avisos seguidos. Esperá un minuto e intentá de nuevo.');
  end if;

  if p_alumno_ids is null or jsonb_typeof(p_alumno_ids) <> 'array'
     or jsonb_array_length(p_alumno_ids) = 0 then
    return jsonb_build_object('success', false, 'error', 'SIN_ALUMNOS',
                              'detalle', 'No hay alumnos para avisar.');
  end if;
  if jsonb_array_length(p_alumno_ids) > 20 then
    return jsonb_build_object('success', false, 'error', 'DEMASIADOS_ALUMNOS',
                              'detalle', 'Demasiados alumnos en un solo aviso.');
  end if;
  select array_agg(distinct interno.como_uuid(x #>> '{}')) into v_ids
    from jsonb_array_elements(p_alumno_ids) x;

  -- Every student first: linked, and in a state this report may change.
  for v_h in
    select i.id, h.tutor_id, a.nombre_completo as nombre
      from unnest(v_ids) i(id)
      left join interno.hijos_de_tutores(v_tutores, v_colegio) h on h.alumno_id = i.id
      left join public.alumnos a on a.id = h.alumno_id
     order by i.id
  loop
    if v_h.tutor_id is null then
      return jsonb_build_object('success', false, 'error', 'NO_AUTORIZADO',
        'detalle', 'No podés avisar por uno de los alumnos. No se envió ningún aviso.');
    end if;
    perform pg_advisory_xact_lock(hashtextextended('cola_despacho:' || v_h.id::text || ':' || v_hoy::text, 0));
    v_e := interno.estado_retiro_familia(v_h.id, v_t);
    if v_e.estado in ('entregado', 'salio') then
      return jsonb_build_object('success', false, 'error', 'YA_ENTREGADO',
        'detalle', v_h.nombre || ' ya salió del colegio hoy.');
    elsif p_accion = 'cancelar' then
      if v_e.estado in ('en_camino', 'en_porton') and not ((v_e.fila).tutor_id = any (v_tutores)) then
        return jsonb_build_object('success', false, 'error', 'OTRO_TUTOR',
          'detalle', 'Otra persona avisó que recoge a ' || v_h.nombre || '.');
      end if;
    elsif v_e.estado = 'sin_entrada' then
      return jsonb_build_object('success', false, 'error', 'SIN_ENTRADA',
        'detalle', v_h.nombre || ' no tiene entrada registrada hoy.');
    elsif v_e.estado = 'fuera_de_ventana' then
      return jsonb_build_object('success', false, 'error', 'FUERA_DE_VENTANA',
        'detalle', v_h.nombre || ': ' || v_e.motivo);
    end if;
  end loop;

  for v_h in
    select i.id, h.tutor_id
      from unnest(v_ids) i(id)
      join interno.hijos_de_tutores(v_tutores, v_colegio) h on h.alumno_id = i.id
  loop
    v_e := interno.estado_retiro_familia(v_h.id, v_t);
    if p_accion = 'cancelar' then
      delete from public.cola_despacho where id = (v_e.fila).id;
    elsif v_e.estado = 'listo' then
      insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en, creado_en)
      values (v_colegio, v_h.id, v_h.tutor_id, v_hoy, p_accion,
              case when p_accion = 'en_porton' then v_t end, v_t);
    elsif v_e.estado = 'en_camino' and p_accion = 'en_porton' then
      update public.cola_despacho
         set estado = 'en_porton', en_porton_en = v_t, tutor_id = v_h.tutor_id
       where id = (v_e.fila).id;
    end if;
    -- Anything else is already as far as this report goes: nothing changes.
  end loop;

  return interno.lista_familia(v_colegio, v_tutores, v_t);
end
$$;

create or replace function public.alumnos_hoy_tutor()
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_tutor_o_error();
begin
  return interno.lista_familia(v_colegio, interno.tutores_de_usuario(), interno.ahora());
end
$$;

create or replace function public.avisar_en_camino_tutor(p_alumno_ids jsonb)
returns jsonb
language sql security definer
set search_path = ''
as $$ select interno.aviso_familia('en_camino', p_alumno_ids) $$;

create or replace function public.avisar_en_porton_tutor(p_alumno_ids jsonb)
returns jsonb
language sql security definer
set search_path = ''
as $$ select interno.aviso_familia('en_porton', p_alumno_ids) $$;

create or replace function public.cancelar_aviso_tutor(p_alumno_ids jsonb)
returns jsonb
language sql security definer
set search_path = ''
as $$ select interno.aviso_familia('cancelar', p_alumno_ids) $$;

revoke all on function interno.tutores_de_usuario() from public;
revoke all on function interno.colegio_tutor_o_error() from public;
revoke all on function interno.hijos_de_tutores(uuid[], uuid) from public;
revoke all on function interno.estado_retiro_familia(uuid, timestamptz) from public;
revoke all on function interno.lista_familia(uuid, uuid[], timestamptz) from public;
revoke all on function interno.aviso_familia(text, jsonb) from public;
-- Row level security calls it as the caller.
grant execute on function interno.tutores_de_usuario() to authenticated;

revoke all on function public.alumnos_hoy_tutor() from public, anon, authenticated;
revoke all on function public.avisar_en_camino_tutor(jsonb) from public, anon, authenticated;
revoke all on function public.avisar_en_porton_tutor(jsonb) from public, anon, authenticated;
revoke all on function public.cancelar_aviso_tutor(jsonb) from public, anon, authenticated;
grant execute on function public.alumnos_hoy_tutor() to authenticated;
grant execute on function public.avisar_en_camino_tutor(jsonb) to authenticated;
grant execute on function public.avisar_en_porton_tutor(jsonb) to authenticated;
grant execute on function public.cancelar_aviso_tutor(jsonb) to authenticated;

-- A tutor reads (and receives the realtime changes of) only the queue rows
-- of their own tutor records.
create policy cola_despacho_tutor on public.cola_despacho
  for select to authenticated
  using (tutor_id = any ((select interno.tutores_de_usuario())::uuid[]));

-- Whether the object path is the photo of a student the calling tutor may collect.
create or replace function interno.foto_de_hijo_de_tutor(p_nombre text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.perfiles_usuarios p
      join public.tutores t on t.user_id = p.id and t.colegio_id = p.colegio_id and t.activo
      join public.tutores_alumnos ta on ta.tutor_id = t.id and ta.activo
      join public.alumnos a on a.id = ta.alumno_id and a.colegio_id = p.colegio_id and a.activo
     where p.id = auth.uid() and p.rol = 'tutor' and a.foto_url = p_nombre)
$$;
revoke all on function interno.foto_de_hijo_de_tutor(text) from public;
grant execute on function interno.foto_de_hijo_de_tutor(text) to authenticated;

-- A tutor reads (downloads, signs) the photos of their own children only.
create policy fotos_tutor_lectura on storage.objects
  for select to authenticated
  using (bucket_id = 'fotos-alumnos' and interno.foto_de_hijo_de_tutor(name));
