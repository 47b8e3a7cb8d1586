-- One database for many schools: the queries of a guard's school go through
-- indexes led by colegio_id, and the offline snapshot's pages cost the same
-- whichever page is asked for.
--
-- * alumnos (colegio_id, id) of active students: the snapshot pages students
--   in id order; the page's first id is found in this index (an index-only
--   scan over the ids before it), then the page is read from there.
-- * tutores_alumnos (colegio_id): the snapshot's tutor links of the school
--   (before, every call read the links of every school).
-- * tutores (user_id): a tutor's own records (row level security on the
--   car-line queue and the families' procedures look them up per call).
create index alumnos_colegio_activos on public.alumnos (colegio_id, id) where activo;
create index tutores_alumnos_colegio on public.tutores_alumnos (colegio_id);
create index tutores_usuario on public.tutores (user_id) where user_id is not null;

-- The snapshot: p_offset stays the interface (a page is the p_limit active
-- students from position p_offset in id order), found by the index above.
-- The school-wide lists (shifts, exceptions, tutor links) and the flags
-- travel with the first page (p_offset 0), which is where the phone reads
-- them; later pages carry them empty, so a school of 5,000 students no longer
-- downloads its tutor list 25 times.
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
begin
  select * into v_c from public.colegios where id = v_colegio;
  select a.id into v_desde
    from public.alumnos a
   where a.colegio_id = v_colegio and a.activo
   order by a.id
   offset v_offset limit 1;
  return jsonb_build_object(
    'success', true,
    'colegio_id', v_colegio,
    'alumnos_total', (select count(*) from public.alumnos a where a.colegio_id = v_colegio and a.activo),
    'alumnos', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', a.id, 'colegio_id', a.colegio_id, 'codigo_cifrado', a.codigo_carnet,
               'nombre_completo', a.nombre_completo, 'jornada', coalesce(j.nombre, ''),
               'seccion_id', a.seccion_id, 'foto_url', a.foto_url, 'modo_salida', a.modo_salida)
             order by a.id)
        from (select * from public.alumnos
               where colegio_id = v_colegio and activo and id >= v_desde
               order by id limit v_limit) a
        left join public.jornadas j on j.id = a.jornada_id), '[]'::jsonb),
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
    'tutores', case when v_primera then coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', ta.id, 'alumno_id', ta.alumno_id, 'nombre_tutor', t.nombre,
               'parentesco', ta.parentesco, 'codigo_qr_tutor', t.codigo_qr,
               'activo', ta.activo and t.activo, 'foto_tutor', t.foto_url) order by ta.id)
        from public.tutores_alumnos ta
        join public.tutores t on t.id = ta.tutor_id
        join public.alumnos a on a.id = ta.alumno_id and a.activo
       where ta.colegio_id = v_colegio), '[]'::jsonb) else '[]'::jsonb end,
    'omitir_validacion_horario_entrada', v_c.omitir_validacion_horario_entrada,
    'omitir_validacion_horario_salida', v_c.omitir_validacion_horario_salida);
end
$$;

revoke all on function public.sincronizar_cache_acceso_guardia(integer, integer, timestamptz) from public, anon, authenticated;
grant execute on function public.sincronizar_cache_acceso_guardia(integer, integer, timestamptz) to authenticated;
