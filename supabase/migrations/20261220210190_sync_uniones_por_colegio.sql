-- The snapshot's tutor links and students' shifts joined within the school:
-- every table of the join is read through an index led by colegio_id. With
-- the school only on the links, the planner's generic plan read the tutors
-- and students of every school (a hash join over the whole tables) on every
-- first page. Links and tutors always share the school (the foreign keys),
-- so the answer is the same.
create or replace function public.sincronizar_cache_acceso_guardia(
  p_limit integer default 200, p_offset integer default 0, p_desde timestamptz default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
  v_limit integer := least(greatest(coalesce(p_limit, 200), 1), 500);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_hoy date := interno.fecha_hn(interno.ahora());
  v_primera boolean := v_offset = 0;
  v_desde uuid;
  v_c public.colegios;
  v_alumnos jsonb;
  v_tutores jsonb;
  v_versiones jsonb;
begin
  select * into v_c from public.colegios where id = v_colegio;
  select a.id into v_desde
    from public.alumnos a
   where a.colegio_id = v_colegio and a.activo
   order by a.id
   offset v_offset limit 1;
  v_alumnos := coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', a.id, 'colegio_id', a.colegio_id, 'codigo_cifrado', a.codigo_carnet,
               'nombre_completo', a.nombre_completo, 'jornada', coalesce(j.nombre, ''),
               'seccion_id', a.seccion_id, 'foto_url', a.foto_url, 'modo_salida', a.modo_salida)
             order by a.id)
        from (select * from public.alumnos
               where colegio_id = v_colegio and activo and id >= v_desde
               order by id limit v_limit) a
        left join public.jornadas j on j.id = a.jornada_id and j.colegio_id = v_colegio), '[]'::jsonb);
  v_tutores := case when v_primera then coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', ta.id, 'alumno_id', ta.alumno_id, 'nombre_tutor', t.nombre,
               'parentesco', ta.parentesco, 'codigo_qr_tutor', t.codigo_qr,
               'activo', ta.activo and t.activo, 'foto_tutor', t.foto_url) order by ta.id)
        from public.tutores_alumnos ta
        join public.tutores t on t.id = ta.tutor_id and t.colegio_id = v_colegio
        join public.alumnos a on a.id = ta.alumno_id and a.colegio_id = v_colegio and a.activo
       where ta.colegio_id = v_colegio), '[]'::jsonb) else '[]'::jsonb end;
  -- The version of each photo the reply names (its storage object's update time and ETag), by
  -- "bucket/path": a device that holds that version already does not download the photo again.
  v_versiones := coalesce((
    select jsonb_object_agg(o.bucket_id || '/' || o.name,
             to_char(o.updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
             || coalesce(' ' || (o.metadata ->> 'eTag'), ''))
      from storage.objects o
      join (select 'fotos-alumnos' as bucket, x ->> 'foto_url' as ruta
              from jsonb_array_elements(v_alumnos) x
            union
            select 'tutores-fotos', x ->> 'foto_tutor'
              from jsonb_array_elements(v_tutores) x) r
        on o.bucket_id = r.bucket and o.name = r.ruta), '{}'::jsonb);
  return jsonb_build_object(
    'success', true,
    'colegio_id', v_colegio,
    'alumnos_total', (select count(*) from public.alumnos a where a.colegio_id = v_colegio and a.activo),
    'alumnos', v_alumnos,
    'jornadas', case when v_primera then coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', j.id, 'colegio_id', j.colegio_id, 'nombre', j.nombre,
               'hora_entrada', j.hora_entrada, 'hora_limite_ingreso', j.hora_limite_ingreso,
               'hora_salida', j.hora_salida, 'minutos_gracia_tardanza', j.minutos_gracia_tardanza,
               'accion_tardanza', j.accion_tardanza, 'permitir_salida_anticipada', j.permitir_salida_anticipada,
               'activa', j.activa) order by j.nombre, j.id)
        from public.jornadas j where j.colegio_id = v_colegio), '[]'::jsonb) else '[]'::jsonb end,
    'excepciones', case when v_primera then coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', e.id, 'colegio_id', e.colegio_id, 'alumno_id', e.alumno_id, 'seccion_id', e.seccion_id,
               'fecha', e.fecha, 'activa', e.activa, 'permite_entrada', e.permite_entrada,
               'permite_salida', e.permite_salida, 'tipo', e.tipo,
               'hora_entrada_desde', e.hora_entrada_desde, 'hora_entrada_hasta', e.hora_entrada_hasta,
               'hora_salida_desde', e.hora_salida_desde, 'hora_salida_hasta', e.hora_salida_hasta,
               'motivo', e.motivo) order by e.fecha, e.id)
        from public.config_excepciones_acceso e
       where e.colegio_id = v_colegio and e.fecha >= v_hoy - 1), '[]'::jsonb) else '[]'::jsonb end,
    'tutores', v_tutores,
    'fotos_version', v_versiones,
    'omitir_validacion_horario_entrada', v_c.omitir_validacion_horario_entrada,
    'omitir_validacion_horario_salida', v_c.omitir_validacion_horario_salida);
end
$$;

revoke all on function public.sincronizar_cache_acceso_guardia(integer, integer, timestamptz) from public, anon, authenticated;
grant execute on function public.sincronizar_cache_acceso_guardia(integer, integer, timestamptz) to authenticated;
