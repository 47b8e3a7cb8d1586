-- The day's report: a refused replay is named by the reason the scan answered
-- ('detalle', as the scan procedures write it) and found by the answer's
-- 'alumno_id'; the refusals and the movements of the day are each read once
-- for the whole school (by range on their indexed time), not per student.

create or replace function public.escuela_reporte(p_colegio_id uuid, p_fecha date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_desde timestamptz := p_fecha::timestamp at time zone 'America/Tegucigalpa';
  v_hasta timestamptz := (p_fecha + 1)::timestamp at time zone 'America/Tegucigalpa';
begin
  perform interno.exigir_rol_servicio();
  return jsonb_build_object(
    'colegio', (select c.nombre from public.colegios c where c.id = p_colegio_id),
    'fecha', p_fecha,
    'alumnos', coalesce((
      with movs as (
        select m.alumno_id,
               jsonb_agg(jsonb_build_object('tipo', m.tipo, 'origen', m.origen, 'tardanza', m.tardanza,
                         'hora', to_char(m.registrado_en at time zone 'America/Tegucigalpa', 'HH24:MI:SS'))
                         order by m.registrado_en) as lista
          from public.movimientos_acceso m
         where m.colegio_id = p_colegio_id and m.fecha = p_fecha
         group by m.alumno_id),
      rech as (
        select e.respuesta->>'alumno_id' as alumno_id,
               jsonb_agg(jsonb_build_object(
                         'hora', to_char(e.creado_en at time zone 'America/Tegucigalpa', 'HH24:MI:SS'),
                         'motivo', coalesce(e.respuesta->>'detalle', e.respuesta->>'mensaje', e.respuesta->>'tipo', ''))
                         order by e.creado_en) as lista
          from public.eventos_cliente e
         where e.colegio_id = p_colegio_id and e.creado_en >= v_desde and e.creado_en < v_hasta
           and e.respuesta is not null and coalesce((e.respuesta->>'success')::boolean, true) = false
         group by 1)
      select jsonb_agg(jsonb_build_object(
               'codigo_carnet', a.codigo_carnet, 'nombre_completo', a.nombre_completo,
               'seccion', coalesce(s.nombre, ''),
               'movimientos', coalesce(movs.lista, '[]'::jsonb),
               'rechazos', coalesce(rech.lista, '[]'::jsonb))
             order by coalesce(s.nombre, ''), a.nombre_completo, a.codigo_carnet)
        from public.alumnos a
        left join public.secciones s on s.id = a.seccion_id
        left join movs on movs.alumno_id = a.id
        left join rech on rech.alumno_id = a.id::text
       where a.colegio_id = p_colegio_id and (a.activo or movs.alumno_id is not null)), '[]'::jsonb));
end
$$;
