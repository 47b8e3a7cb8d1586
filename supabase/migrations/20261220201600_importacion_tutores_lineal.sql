-- The import's tutor rows in linear time: the tutors an import has already
-- claimed are read from its own row table (indexed lookups) instead of an
-- array scanned for every candidate, the name lookup has an index, and the
-- answer's row list is built once at the end. Same rule, same answers.
-- Written to run again harmlessly (it first landed under an earlier name).

drop function if exists interno.escuela_tutor_coincidente(uuid, text, text, text[], uuid[]);

-- Finds tutors by the name an import row gives them.
create index if not exists tutores_nombre_comparable on public.tutores (colegio_id, lower(trim(nombre)));

-- An existing tutor of the school that an import row without a pickup code
-- stands for: the tutor whose account has the row's e-mail, else the one with
-- the same name (trimmed, without case) and exactly the same students. Tutors
-- already claimed by an earlier row of the same import (pg_temp.escuela_tutores_filas)
-- are skipped.
create or replace function interno.escuela_tutor_coincidente(
  p_colegio_id uuid, p_correo text, p_nombre text, p_alumnos text[])
returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if coalesce(p_correo, '') <> '' then
    select t.id into v_id
      from auth.users u join public.tutores t on t.user_id = u.id
     where lower(u.email) = lower(p_correo) and t.colegio_id = p_colegio_id
       and not exists (select 1 from pg_temp.escuela_tutores_filas f where f.tutor_id = t.id)
     order by t.activo desc, t.id limit 1;
    if v_id is not null then
      return v_id;
    end if;
  end if;
  select t.id into v_id
    from public.tutores t
   where t.colegio_id = p_colegio_id and lower(trim(t.nombre)) = lower(trim(p_nombre))
     and not exists (select 1 from pg_temp.escuela_tutores_filas f where f.tutor_id = t.id)
     and coalesce((select array_agg(a.codigo_carnet order by a.codigo_carnet)
                     from public.tutores_alumnos ta join public.alumnos a on a.id = ta.alumno_id
                    where ta.tutor_id = t.id and ta.activo), '{}')
         = coalesce((select array_agg(c order by c) from unnest(p_alumnos) c), '{}')
   order by t.activo desc, t.id limit 1;
  return v_id;
end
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
      create temporary table escuela_tutores_filas (linea integer, tutor_id uuid, codigo_qr text, nuevo boolean,
                                                  alumnos text[], parentesco text) on commit drop;
      create index on pg_temp.escuela_tutores_filas (tutor_id);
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
          v_tutor := interno.escuela_tutor_coincidente(p_colegio_id, v_fila.correo, v_fila.nombre, v_fila.alumnos);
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
        insert into pg_temp.escuela_tutores_filas
        values (v_fila.linea, v_tutor, v_codigo, v_nuevo, v_fila.alumnos, v_fila.parentesco);
      end loop;

      -- Tutors left out of the file may no longer collect anyone.
      update public.tutores t set activo = false
       where t.colegio_id = p_colegio_id and t.activo
         and not exists (select 1 from pg_temp.escuela_tutores_filas f where f.tutor_id = t.id);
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
                 'actualizados', v_tutores_actualizados, 'desactivados', v_n),
                 'filas_tutores', coalesce((select jsonb_agg(jsonb_build_object('linea', f.linea, 'tutor_id', f.tutor_id,
                                                     'codigo_qr', f.codigo_qr, 'nuevo', f.nuevo) order by f.linea)
                                              from pg_temp.escuela_tutores_filas f), '[]'::jsonb));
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

revoke all on function interno.escuela_tutor_coincidente(uuid, text, text, text[]) from public;
revoke all on function public.escuela_importar(uuid, jsonb, boolean) from public, anon, authenticated;
grant execute on function public.escuela_importar(uuid, jsonb, boolean) to service_role;
