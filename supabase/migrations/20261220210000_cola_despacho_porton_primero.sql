-- The car line serves the families at the gate first, longest waiting first
-- (earliest arrival), then the families still on the way in their order of
-- creation: the panel's large card is the family the guard must verify now.
create or replace function public.cola_despacho_porteria()
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
begin
  return jsonb_build_object('success', true, 'filas', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', c.id,
             'alumno_id', c.alumno_id,
             'alumno', a.nombre_completo,
             'tutor', t.nombre,
             'tutor_user_id', t.user_id,
             'hora_salida', to_char(j.hora_salida, 'HH24:MI'),
             'en_porton_en', c.en_porton_en,
             'estado', c.estado,
             'foto_alumno', a.foto_url,
             'foto_tutor', t.foto_url)
           order by c.en_porton_en nulls last, c.creado_en, a.nombre_completo, c.id)
      from public.cola_despacho c
      join public.alumnos a on a.id = c.alumno_id
      left join public.jornadas j on j.id = a.jornada_id
      left join public.tutores t on t.id = c.tutor_id
     where c.colegio_id = v_colegio
       and c.fecha = interno.fecha_hn(interno.ahora())
       and c.estado <> 'entregado'), '[]'::jsonb));
end
$$;
