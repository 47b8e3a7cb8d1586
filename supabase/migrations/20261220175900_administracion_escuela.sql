-- Procedures of the school's administration tool (`escuela/`). Service role
-- only: the tool calls them with the service key; no app role may execute
-- them. Each one is a single request, so a whole import is one transaction.

create or replace function interno.exigir_rol_servicio() returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if auth.role() is distinct from 'service_role' then
    raise exception 'Solo la herramienta de administración (clave de servicio).' using errcode = '42501';
  end if;
end
$$;

-- The source file each uploaded photo was made from (SHA-256 of the original
-- bytes and of the scaling settings), so an unchanged photo is not uploaded
-- again. Object names follow the app's convention '<colegio_id>/<id>.jpg'.
create table interno.fotos_escuela (
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  bucket text not null,
  ruta text not null,
  huella text not null,
  actualizado_en timestamptz not null default now(),
  primary key (bucket, ruta)
);

-- Create (p_colegio_id null) or change a school; null arguments keep the
-- current value.
create or replace function public.escuela_guardar_colegio(
  p_colegio_id uuid, p_nombre text, p_modo text,
  p_omitir_entrada boolean default null, p_omitir_salida boolean default null)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform interno.exigir_rol_servicio();
  if p_modo is not null and p_modo not in ('colegio', 'universidad', 'porteria_carros') then
    raise exception 'Modo de operación desconocido: %', p_modo using errcode = '22023';
  end if;
  if p_colegio_id is null then
    if coalesce(trim(p_nombre), '') = '' then
      raise exception 'El colegio necesita un nombre.' using errcode = '22023';
    end if;
    insert into public.colegios (nombre, modo_operacion, omitir_validacion_horario_entrada,
                                 omitir_validacion_horario_salida)
    values (trim(p_nombre), coalesce(p_modo, 'porteria_carros'), coalesce(p_omitir_entrada, false),
            coalesce(p_omitir_salida, false))
    returning id into v_id;
    return v_id;
  end if;
  update public.colegios
     set nombre = coalesce(nullif(trim(p_nombre), ''), nombre),
         modo_operacion = coalesce(p_modo, modo_operacion),
         omitir_validacion_horario_entrada = coalesce(p_omitir_entrada, omitir_validacion_horario_entrada),
         omitir_validacion_horario_salida = coalesce(p_omitir_salida, omitir_validacion_horario_salida)
   where id = p_colegio_id
  returning id into v_id;
  if v_id is null then
    raise exception 'No existe el colegio %.', p_colegio_id using errcode = 'P0002';
  end if;
  return v_id;
end
$$;

-- Everything the tool compares an import with: the school, its sections,
-- shifts, students, tutors (with the account's e-mail and linked card codes)
-- and the photo fingerprints.
create or replace function public.escuela_estado(p_colegio_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_c public.colegios;
begin
  perform interno.exigir_rol_servicio();
  select * into v_c from public.colegios where id = p_colegio_id;
  if v_c.id is null then
    raise exception 'No existe el colegio %.', p_colegio_id using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'colegio', jsonb_build_object('id', v_c.id, 'nombre', v_c.nombre, 'modo_operacion', v_c.modo_operacion,
      'omitir_validacion_horario_entrada', v_c.omitir_validacion_horario_entrada,
      'omitir_validacion_horario_salida', v_c.omitir_validacion_horario_salida),
    'secciones', coalesce((select jsonb_agg(jsonb_build_object('id', s.id, 'nombre', s.nombre, 'grado', s.grado)
                                            order by s.nombre, s.id)
                             from public.secciones s where s.colegio_id = p_colegio_id), '[]'::jsonb),
    'jornadas', coalesce((select jsonb_agg(jsonb_build_object('id', j.id, 'nombre', j.nombre) order by j.nombre)
                            from public.jornadas j where j.colegio_id = p_colegio_id), '[]'::jsonb),
    'alumnos', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'codigo_carnet', a.codigo_carnet,
               'nombre_completo', a.nombre_completo, 'seccion', s.nombre, 'activo', a.activo,
               'foto_url', a.foto_url) order by a.codigo_carnet)
        from public.alumnos a left join public.secciones s on s.id = a.seccion_id
       where a.colegio_id = p_colegio_id), '[]'::jsonb),
    'tutores', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id, 'codigo_qr', t.codigo_qr, 'nombre', t.nombre,
               'activo', t.activo, 'foto_url', t.foto_url, 'user_id', t.user_id, 'correo', u.email,
               'alumnos', coalesce((select jsonb_agg(a.codigo_carnet order by a.codigo_carnet)
                                      from public.tutores_alumnos ta
                                      join public.alumnos a on a.id = ta.alumno_id
                                     where ta.tutor_id = t.id and ta.activo), '[]'::jsonb))
             order by t.nombre, t.id)
        from public.tutores t left join auth.users u on u.id = t.user_id
       where t.colegio_id = p_colegio_id), '[]'::jsonb),
    'fotos', coalesce((select jsonb_agg(jsonb_build_object('bucket', f.bucket, 'ruta', f.ruta, 'huella', f.huella))
                         from interno.fotos_escuela f where f.colegio_id = p_colegio_id), '[]'::jsonb)
  );
end
$$;

-- The accounts (and their profiles) of a list of e-mails, matched without case.
create or replace function public.escuela_cuentas(p_correos text[]) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform interno.exigir_rol_servicio();
  return coalesce((
    select jsonb_agg(jsonb_build_object('correo', lower(u.email), 'user_id', u.id, 'rol', p.rol,
             'colegio_id', p.colegio_id, 'deshabilitada', coalesce(u.banned_until > now(), false)))
      from auth.users u left join public.perfiles_usuarios p on p.id = u.id
     where lower(u.email) in (select lower(c) from unnest(p_correos) c)), '[]'::jsonb);
end
$$;

-- An existing tutor of the school that an import row without a pickup code
-- stands for: the tutor whose account has the row's e-mail, else the one with
-- the same name (trimmed, without case) and exactly the same students. Tutors
-- already claimed by an earlier row of the same import are skipped.
create or replace function interno.escuela_tutor_coincidente(
  p_colegio_id uuid, p_correo text, p_nombre text, p_alumnos text[], p_tomados uuid[])
returns uuid
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select t.id from public.tutores t join auth.users u on u.id = t.user_id
      where t.colegio_id = p_colegio_id and coalesce(p_correo, '') <> ''
        and lower(u.email) = lower(p_correo) and t.id <> all (p_tomados)
      order by t.activo desc, t.id limit 1),
    (select t.id from public.tutores t
      where t.colegio_id = p_colegio_id and t.id <> all (p_tomados)
        and lower(trim(t.nombre)) = lower(trim(p_nombre))
        and coalesce((select array_agg(a.codigo_carnet order by a.codigo_carnet)
                        from public.tutores_alumnos ta join public.alumnos a on a.id = ta.alumno_id
                       where ta.tutor_id = t.id and ta.activo), '{}')
            = coalesce((select array_agg(c order by c) from unnest(p_alumnos) c), '{}')
      order by t.activo desc, t.id limit 1))
$$;

-- One import, already validated by the tool (file by file; a kind whose key is
-- missing from p_datos is left as it is). Returns what changed and how each
-- tutor row was resolved. With p_revisar everything runs and is then rolled
-- back, so the answer says what an import would change.
create or replace function public.escuela_importar(p_colegio_id uuid, p_datos jsonb, p_revisar boolean default false)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_res jsonb := '{}'::jsonb;
  v_n integer;
  v_m integer;
  v_k integer;
  v_fila record;
  v_tutor uuid;
  v_codigo text;
  v_nuevo boolean;
  v_tomados uuid[] := '{}';
  v_filas_tutores jsonb := '[]'::jsonb;
  v_tutores_creados integer := 0;
  v_tutores_actualizados integer := 0;
begin
  perform interno.exigir_rol_servicio();
  if not exists (select 1 from public.colegios where id = p_colegio_id) then
    raise exception 'No existe el colegio %.', p_colegio_id using errcode = 'P0002';
  end if;
  begin
    if p_datos ? 'secciones' then
      update public.secciones s set grado = d.grado
        from jsonb_to_recordset(p_datos->'secciones') as d(nombre text, grado text)
       where s.colegio_id = p_colegio_id and s.nombre = d.nombre and s.grado is distinct from d.grado;
      get diagnostics v_n = row_count;
      insert into public.secciones (colegio_id, nombre, grado)
      select p_colegio_id, d.nombre, d.grado
        from jsonb_to_recordset(p_datos->'secciones') as d(nombre text, grado text)
       where not exists (select 1 from public.secciones s where s.colegio_id = p_colegio_id and s.nombre = d.nombre);
      get diagnostics v_m = row_count;
      v_res := v_res || jsonb_build_object('secciones', jsonb_build_object('creadas', v_m, 'actualizadas', v_n));
    end if;

    if p_datos ? 'jornadas' then
      update public.jornadas j
         set hora_entrada = d.hora_entrada, hora_limite_ingreso = d.hora_limite_ingreso,
             hora_salida = d.hora_salida, minutos_gracia_tardanza = d.minutos_gracia_tardanza,
             accion_tardanza = d.accion_tardanza, permitir_salida_anticipada = d.permitir_salida_anticipada,
             activa = true
        from jsonb_to_recordset(p_datos->'jornadas') as d(nombre text, hora_entrada time, hora_limite_ingreso time,
               hora_salida time, minutos_gracia_tardanza integer, accion_tardanza text, permitir_salida_anticipada boolean)
       where j.colegio_id = p_colegio_id and j.nombre = d.nombre
         and (j.hora_entrada, j.hora_limite_ingreso, j.hora_salida, j.minutos_gracia_tardanza, j.accion_tardanza,
              j.permitir_salida_anticipada, j.activa)
             is distinct from (d.hora_entrada, d.hora_limite_ingreso, d.hora_salida, d.minutos_gracia_tardanza,
              d.accion_tardanza, d.permitir_salida_anticipada, true);
      get diagnostics v_n = row_count;
      insert into public.jornadas (colegio_id, nombre, hora_entrada, hora_limite_ingreso, hora_salida,
                                   minutos_gracia_tardanza, accion_tardanza, permitir_salida_anticipada)
      select p_colegio_id, d.nombre, d.hora_entrada, d.hora_limite_ingreso, d.hora_salida,
             d.minutos_gracia_tardanza, d.accion_tardanza, d.permitir_salida_anticipada
        from jsonb_to_recordset(p_datos->'jornadas') as d(nombre text, hora_entrada time, hora_limite_ingreso time,
               hora_salida time, minutos_gracia_tardanza integer, accion_tardanza text, permitir_salida_anticipada boolean)
       where not exists (select 1 from public.jornadas j where j.colegio_id = p_colegio_id and j.nombre = d.nombre);
      get diagnostics v_m = row_count;
      v_res := v_res || jsonb_build_object('jornadas', jsonb_build_object('creadas', v_m, 'actualizadas', v_n));
    end if;

    if p_datos ? 'alumnos' then
      create temporary table escuela_alumnos_entrada on commit drop as
      select d.codigo_carnet, d.nombre_completo, d.modo_salida, d.activo,
             (select s.id from public.secciones s
               where s.colegio_id = p_colegio_id and s.nombre = d.seccion order by s.id limit 1) as seccion_id,
             (select j.id from public.jornadas j where j.colegio_id = p_colegio_id and j.nombre = d.jornada) as jornada_id
        from jsonb_to_recordset(p_datos->'alumnos') as d(codigo_carnet text, nombre_completo text, seccion text,
               jornada text, modo_salida text, activo boolean);
      update public.alumnos a
         set nombre_completo = d.nombre_completo, seccion_id = d.seccion_id, jornada_id = d.jornada_id,
             modo_salida = d.modo_salida, activo = d.activo
        from pg_temp.escuela_alumnos_entrada d
       where a.colegio_id = p_colegio_id and a.codigo_carnet = d.codigo_carnet
         and (a.nombre_completo, a.seccion_id, a.jornada_id, a.modo_salida, a.activo)
             is distinct from (d.nombre_completo, d.seccion_id, d.jornada_id, d.modo_salida, d.activo);
      get diagnostics v_n = row_count;
      insert into public.alumnos (colegio_id, codigo_carnet, nombre_completo, seccion_id, jornada_id, modo_salida, activo)
      select p_colegio_id, d.codigo_carnet, d.nombre_completo, d.seccion_id, d.jornada_id, d.modo_salida, d.activo
        from pg_temp.escuela_alumnos_entrada d
       where not exists (select 1 from public.alumnos a
                          where a.colegio_id = p_colegio_id and a.codigo_carnet = d.codigo_carnet);
      get diagnostics v_m = row_count;
      -- Students left out of the file leave the school: inactive, never deleted (their history stays).
      update public.alumnos a set activo = false
       where a.colegio_id = p_colegio_id and a.activo
         and not exists (select 1 from pg_temp.escuela_alumnos_entrada d where d.codigo_carnet = a.codigo_carnet);
      get diagnostics v_k = row_count;
      v_res := v_res || jsonb_build_object('alumnos', jsonb_build_object('creados', v_m, 'actualizados', v_n,
                                                                        'desactivados', v_k));
      drop table pg_temp.escuela_alumnos_entrada;
    end if;

    if p_datos ? 'tutores' then
      create temporary table escuela_tutores_filas (linea integer, tutor_id uuid, alumnos text[], parentesco text)
        on commit drop;
      for v_fila in
        select d.linea, coalesce(trim(d.codigo_qr), '') as codigo_qr, d.nombre, d.correo, d.parentesco,
               coalesce(array(select jsonb_array_elements_text(d.alumnos)), '{}') as alumnos
          from jsonb_to_recordset(p_datos->'tutores') as d(linea integer, codigo_qr text, nombre text, correo text,
                 parentesco text, alumnos jsonb)
         order by d.linea
      loop
        v_tutor := null;
        v_codigo := v_fila.codigo_qr;
        if v_codigo <> '' then
          select t.id into v_tutor from public.tutores t where t.colegio_id = p_colegio_id and t.codigo_qr = v_codigo;
        else
          v_tutor := interno.escuela_tutor_coincidente(p_colegio_id, v_fila.correo, v_fila.nombre, v_fila.alumnos,
                                                       v_tomados);
          if v_tutor is null then
            -- 128 random bits, as the app's other permanent codes are read: upper case after the prefix.
            v_codigo := 'KSV-' || upper(encode(extensions.gen_random_bytes(16), 'hex'));
          end if;
        end if;
        v_nuevo := v_tutor is null;
        if v_nuevo then
          insert into public.tutores (colegio_id, nombre, codigo_qr)
          values (p_colegio_id, v_fila.nombre, v_codigo) returning id into v_tutor;
          v_tutores_creados := v_tutores_creados + 1;
        else
          update public.tutores set nombre = v_fila.nombre, activo = true
           where id = v_tutor and (nombre, activo) is distinct from (v_fila.nombre, true)
          returning codigo_qr into v_codigo;
          if found then
            v_tutores_actualizados := v_tutores_actualizados + 1;
          else
            select codigo_qr into v_codigo from public.tutores where id = v_tutor;
          end if;
        end if;
        v_tomados := v_tomados || v_tutor;
        insert into pg_temp.escuela_tutores_filas values (v_fila.linea, v_tutor, v_fila.alumnos, v_fila.parentesco);
        v_filas_tutores := v_filas_tutores || jsonb_build_object('linea', v_fila.linea, 'tutor_id', v_tutor,
                                                                  'codigo_qr', v_codigo, 'nuevo', v_nuevo);
      end loop;

      -- Tutors left out of the file may no longer collect anyone.
      update public.tutores t set activo = false
       where t.colegio_id = p_colegio_id and t.activo and t.id <> all (v_tomados);
      get diagnostics v_n = row_count;

      create temporary table escuela_vinculos_entrada on commit drop as
      select f.tutor_id, a.id as alumno_id, nullif(trim(coalesce(f.parentesco, '')), '') as parentesco
        from pg_temp.escuela_tutores_filas f
        cross join lateral unnest(f.alumnos) c
        join public.alumnos a on a.colegio_id = p_colegio_id and a.codigo_carnet = c;
      update public.tutores_alumnos ta set activo = true, parentesco = d.parentesco
        from pg_temp.escuela_vinculos_entrada d
       where ta.tutor_id = d.tutor_id and ta.alumno_id = d.alumno_id
         and (ta.activo, ta.parentesco) is distinct from (true, d.parentesco);
      get diagnostics v_m = row_count;
      insert into public.tutores_alumnos (colegio_id, tutor_id, alumno_id, parentesco)
      select p_colegio_id, d.tutor_id, d.alumno_id, d.parentesco
        from pg_temp.escuela_vinculos_entrada d
       where not exists (select 1 from public.tutores_alumnos ta
                          where ta.tutor_id = d.tutor_id and ta.alumno_id = d.alumno_id);
      get diagnostics v_k = row_count;
      v_res := v_res || jsonb_build_object('vinculos', jsonb_build_object('creados', v_k,
                                                                         'actualizados', v_m));
      update public.tutores_alumnos ta set activo = false
       where ta.colegio_id = p_colegio_id and ta.activo
         and ta.tutor_id in (select tutor_id from pg_temp.escuela_tutores_filas)
         and not exists (select 1 from pg_temp.escuela_vinculos_entrada d
                          where d.tutor_id = ta.tutor_id and d.alumno_id = ta.alumno_id);
      get diagnostics v_m = row_count;
      v_res := jsonb_set(v_res, '{vinculos,desactivados}', to_jsonb(v_m));
      v_res := v_res || jsonb_build_object('tutores', jsonb_build_object('creados', v_tutores_creados,
                 'actualizados', v_tutores_actualizados, 'desactivados', v_n), 'filas_tutores', v_filas_tutores);
      drop table pg_temp.escuela_vinculos_entrada;
      drop table pg_temp.escuela_tutores_filas;
    end if;

    if p_revisar then
      raise exception 'revisión' using errcode = 'KS001';
    end if;
  exception when sqlstate 'KS001' then
    -- A check only: every change above is rolled back with this block.
    v_res := v_res || jsonb_build_object('revisado', true);
  end;
  return v_res;
end
$$;

-- Links uploaded photos: p_fotos is a list of {tipo: 'alumno'|'tutor', id, ruta, huella}.
create or replace function public.escuela_vincular_fotos(p_colegio_id uuid, p_fotos jsonb) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  perform interno.exigir_rol_servicio();
  update public.alumnos a set foto_url = f.ruta
    from jsonb_to_recordset(p_fotos) as f(tipo text, id uuid, ruta text, huella text)
   where f.tipo = 'alumno' and a.id = f.id and a.colegio_id = p_colegio_id;
  update public.tutores t set foto_url = f.ruta
    from jsonb_to_recordset(p_fotos) as f(tipo text, id uuid, ruta text, huella text)
   where f.tipo = 'tutor' and t.id = f.id and t.colegio_id = p_colegio_id;
  insert into interno.fotos_escuela (colegio_id, bucket, ruta, huella)
  select p_colegio_id, case f.tipo when 'alumno' then 'fotos-alumnos' else 'tutores-fotos' end, f.ruta, f.huella
    from jsonb_to_recordset(p_fotos) as f(tipo text, id uuid, ruta text, huella text)
   where (f.tipo = 'alumno' and exists (select 1 from public.alumnos a where a.id = f.id and a.colegio_id = p_colegio_id))
      or (f.tipo = 'tutor' and exists (select 1 from public.tutores t where t.id = f.id and t.colegio_id = p_colegio_id))
  on conflict (bucket, ruta) do update set huella = excluded.huella, actualizado_en = now();
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

-- Gives an account a profile of the school: 'guardia' or 'tutor' (then linked
-- to the tutor record). An account of another role or school is refused.
create or replace function public.escuela_asignar_cuenta(
  p_colegio_id uuid, p_user_id uuid, p_rol text, p_nombre text, p_tutor_id uuid default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_p public.perfiles_usuarios;
begin
  perform interno.exigir_rol_servicio();
  if p_rol not in ('guardia', 'tutor') then
    raise exception 'Rol no admitido: %', p_rol using errcode = '22023';
  end if;
  select * into v_p from public.perfiles_usuarios where id = p_user_id;
  if v_p.id is not null and (v_p.rol <> p_rol or v_p.colegio_id is distinct from p_colegio_id) then
    raise exception 'La cuenta ya es de rol "%" en otro contexto.', v_p.rol using errcode = '23505';
  end if;
  insert into public.perfiles_usuarios (id, rol, colegio_id, nombre_completo)
  values (p_user_id, p_rol, p_colegio_id, coalesce(p_nombre, ''))
  on conflict (id) do update set nombre_completo = excluded.nombre_completo;
  if p_rol = 'tutor' then
    update public.tutores set user_id = p_user_id
     where id = p_tutor_id and colegio_id = p_colegio_id and user_id is distinct from p_user_id;
  end if;
end
$$;

-- The school's guard accounts.
create or replace function public.escuela_guardias(p_colegio_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform interno.exigir_rol_servicio();
  return coalesce((
    select jsonb_agg(jsonb_build_object('user_id', p.id, 'correo', u.email, 'nombre', p.nombre_completo,
             'deshabilitada', coalesce(u.banned_until > now(), false), 'creada_en', p.creado_en)
           order by u.email)
      from public.perfiles_usuarios p join auth.users u on u.id = p.id
     where p.colegio_id = p_colegio_id and p.rol = 'guardia'), '[]'::jsonb);
end
$$;

-- A day's attendance: every student of the school (active ones, and inactive
-- ones that moved that day) with that day's movements, and the entries the
-- phones replayed from their offline queue and the server refused.
create or replace function public.escuela_reporte(p_colegio_id uuid, p_fecha date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform interno.exigir_rol_servicio();
  return jsonb_build_object(
    'colegio', (select c.nombre from public.colegios c where c.id = p_colegio_id),
    'fecha', p_fecha,
    'alumnos', coalesce((
      select jsonb_agg(jsonb_build_object(
               'codigo_carnet', a.codigo_carnet, 'nombre_completo', a.nombre_completo,
               'seccion', coalesce(s.nombre, ''),
               'movimientos', coalesce((
                 select jsonb_agg(jsonb_build_object('tipo', m.tipo, 'origen', m.origen, 'tardanza', m.tardanza,
                          'hora', to_char(m.registrado_en at time zone 'America/Tegucigalpa', 'HH24:MI:SS'))
                        order by m.registrado_en)
                   from public.movimientos_acceso m
                  where m.alumno_id = a.id and m.colegio_id = p_colegio_id and m.fecha = p_fecha), '[]'::jsonb),
               'rechazos', coalesce((
                 select jsonb_agg(jsonb_build_object('hora',
                          to_char(e.creado_en at time zone 'America/Tegucigalpa', 'HH24:MI:SS'),
                          'motivo', coalesce(e.respuesta->>'mensaje', e.respuesta->>'tipo', ''))
                        order by e.creado_en)
                   from public.eventos_cliente e
                  where e.colegio_id = p_colegio_id and e.respuesta is not null
                    and coalesce((e.respuesta->>'success')::boolean, true) = false
                    and (e.respuesta->'alumno'->>'id' = a.id::text or e.respuesta->>'alumno_id' = a.id::text)
                    and (e.creado_en at time zone 'America/Tegucigalpa')::date = p_fecha), '[]'::jsonb))
             order by coalesce(s.nombre, ''), a.nombre_completo, a.codigo_carnet)
        from public.alumnos a left join public.secciones s on s.id = a.seccion_id
       where a.colegio_id = p_colegio_id
         and (a.activo or exists (select 1 from public.movimientos_acceso m
                                   where m.alumno_id = a.id and m.fecha = p_fecha))), '[]'::jsonb));
end
$$;

revoke all on function public.escuela_guardar_colegio(uuid, text, text, boolean, boolean) from public, anon, authenticated;
revoke all on function public.escuela_estado(uuid) from public, anon, authenticated;
revoke all on function public.escuela_cuentas(text[]) from public, anon, authenticated;
revoke all on function public.escuela_importar(uuid, jsonb, boolean) from public, anon, authenticated;
revoke all on function public.escuela_vincular_fotos(uuid, jsonb) from public, anon, authenticated;
revoke all on function public.escuela_asignar_cuenta(uuid, uuid, text, text, uuid) from public, anon, authenticated;
revoke all on function public.escuela_guardias(uuid) from public, anon, authenticated;
revoke all on function public.escuela_reporte(uuid, date) from public, anon, authenticated;
revoke all on function interno.escuela_tutor_coincidente(uuid, text, text, text[], uuid[]) from public;
revoke all on function interno.exigir_rol_servicio() from public;

grant execute on function public.escuela_guardar_colegio(uuid, text, text, boolean, boolean) to service_role;
grant execute on function public.escuela_estado(uuid) to service_role;
grant execute on function public.escuela_cuentas(text[]) to service_role;
grant execute on function public.escuela_importar(uuid, jsonb, boolean) to service_role;
grant execute on function public.escuela_vincular_fotos(uuid, jsonb) to service_role;
grant execute on function public.escuela_asignar_cuenta(uuid, uuid, text, text, uuid) to service_role;
grant execute on function public.escuela_guardias(uuid) to service_role;
grant execute on function public.escuela_reporte(uuid, date) to service_role;
