-- The car-line queue at the exit gate.

-- Today's open queue rows of the guard's school, earliest arrival first.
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
           order by c.en_porton_en nulls first, c.creado_en, c.id)
      from public.cola_despacho c
      join public.alumnos a on a.id = c.alumno_id
      left join public.jornadas j on j.id = a.jornada_id
      left join public.tutores t on t.id = c.tutor_id
     where c.colegio_id = v_colegio
       and c.fecha = interno.fecha_hn(interno.ahora())
       and c.estado <> 'entregado'), '[]'::jsonb));
end
$$;

-- Hands the student over from the queue: registers the exit and marks the
-- row delivered.
create or replace function public.cerrar_despacho_porteria(p_alumno_id text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_colegio uuid := interno.colegio_guardia_o_error();
  v_t timestamptz := interno.ahora();
  v_fila public.cola_despacho;
  v_nombre text;
begin
  select * into v_fila from public.cola_despacho c
   where c.alumno_id = interno.como_uuid(p_alumno_id) and c.colegio_id = v_colegio
     and c.fecha = interno.fecha_hn(v_t)
   order by (c.estado <> 'entregado') desc, c.creado_en desc
   limit 1
   for update;
  if v_fila.id is null then
    return jsonb_build_object('success', false, 'error', 'NO_EN_COLA',
                              'detalle', 'El alumno no está en la cola de despacho de hoy.');
  elsif v_fila.estado = 'entregado' then
    return jsonb_build_object('success', false, 'error', 'YA_ENTREGADO',
                              'detalle', 'Este alumno ya fue entregado.');
  end if;
  perform interno.registrar_movimiento(v_colegio, v_fila.alumno_id, 'salida', 'despacho', v_t, false, v_fila.tutor_id);
  select a.nombre_completo into v_nombre from public.alumnos a where a.id = v_fila.alumno_id;
  return jsonb_build_object('success', true, 'alumno_id', v_fila.alumno_id, 'nombre', v_nombre,
                            'detalle', 'Entregado.');
end
$$;

revoke all on function public.cola_despacho_porteria() from public, anon, authenticated;
revoke all on function public.cerrar_despacho_porteria(text) from public, anon, authenticated;
grant execute on function public.cola_despacho_porteria() to authenticated;
grant execute on function public.cerrar_despacho_porteria(text) to authenticated;
