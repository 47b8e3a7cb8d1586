-- Demo helpers for the local backend (never deployed to a hosted project).
-- Run as superuser after supabase/seed.sql; idempotent (safe at every start).
-- Time comes from interno.ahora(), the server clock the procedures use.
-- Schema kestrova_demo is not granted to anon or authenticated: only the
-- local backend, as the database owner, calls these functions.
--
--   kestrova_demo.refrescar_hoy(p_forzar)  moves the demo's day state to the current
--                                          Honduras date (once per day unless forced)
--   kestrova_demo.reportar_llegada()       a demo family reports "at the gate"
--   kestrova_demo.codigos_qr()             every demo code, for a printable page
--   kestrova_demo.fotos()                  every storage object the demo's photo columns name
--   kestrova_demo.cuentas()                the demo sign-in accounts: guards, a non-guard and the
--                                          demo tutors (passwords are set elsewhere)

create schema if not exists kestrova_demo;
revoke all on schema kestrova_demo from public;

-- The demo's schools and the exception whose date marks the demo's current day.
create or replace function kestrova_demo.colegios() returns uuid[]
language sql immutable
as $$ select array['c0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000002']::uuid[] $$;

create or replace function kestrova_demo.refrescar_hoy(p_forzar boolean default false) returns json
language plpgsql
set search_path = ''
as $$
declare
  v_hoy date := (interno.ahora() at time zone 'America/Tegucigalpa')::date;
  v_inicio timestamptz := v_hoy::timestamp at time zone 'America/Tegucigalpa';
  v_dia_demo date;
  v_colegios uuid[] := kestrova_demo.colegios();
begin
  select fecha into v_dia_demo from public.config_excepciones_acceso
   where id = 'f0000000-0000-4000-8000-000000000001';
  if v_dia_demo is null then
    return json_build_object('refrescado', false, 'motivo', 'sin datos de demostración');
  end if;
  if v_dia_demo = v_hoy and not p_forzar then
    return json_build_object('refrescado', false, 'dia', v_hoy);
  end if;

  delete from public.movimientos_acceso where colegio_id = any (v_colegios);
  delete from public.eventos_cliente where colegio_id = any (v_colegios);
  delete from public.educadores_asistencia where colegio_id = any (v_colegios);
  delete from public.cola_despacho where colegio_id = any (v_colegios);

  update public.config_excepciones_acceso
     set fecha = case when id = 'f0000000-0000-4000-8000-000000000004' then v_hoy - 1 else v_hoy end,
         activa = true, actualizado_en = now()
   where id in ('f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000002',
                'f0000000-0000-4000-8000-000000000003', 'f0000000-0000-4000-8000-000000000004',
                'f0000000-0000-4000-8000-000000000005');

  -- Students already in school (as in the seed).
  insert into public.movimientos_acceso (colegio_id, alumno_id, tipo, origen, registrado_en, fecha)
  select a.colegio_id, a.id, 'entrada', 'escaneo', x.t, (x.t at time zone 'America/Tegucigalpa')::date
    from (select al.*, substr(al.id::text, 25)::int as num from public.alumnos al
           where al.colegio_id = any (v_colegios)) a
    cross join lateral (select greatest(v_inicio + make_interval(secs => a.num),
                                        interno.ahora() - make_interval(mins => 30 + a.num)) as t) x
   where (a.colegio_id = 'c0000000-0000-4000-8000-000000000001'
          and a.num between 1 and 25 and a.num not in (11, 12))
      or a.num = 41;

  update public.tokens_temporales t
     set estado = s.estado, vence_en = interno.ahora() + s.vence, usado_en = case when s.estado = 'usado' then interno.ahora() - interval '1 day' end
    from (values
      ('40000000-0000-4000-8000-000000000001'::uuid, 'activo', interval '7 days'),
      ('40000000-0000-4000-8000-000000000002'::uuid, 'usado', interval '7 days'),
      ('40000000-0000-4000-8000-000000000003'::uuid, 'inactivo', interval '7 days'),
      ('40000000-0000-4000-8000-000000000004'::uuid, 'activo', interval '-1 day'),
      ('40000000-0000-4000-8000-000000000005'::uuid, 'activo', interval '7 days'),
      ('40000000-0000-4000-8000-000000000006'::uuid, 'activo', interval '-1 hour'),
      ('40000000-0000-4000-8000-000000000007'::uuid, 'activo', interval '7 days')
    ) as s(id, estado, vence)
   where t.id = s.id;

  update public.pases_evento
     set fecha_evento = case when id = '50000000-0000-4000-8000-000000000002' then v_hoy + 7 else v_hoy end,
         asistencia_en = null, guardia_id = null
   where colegio_id = any (v_colegios);

  insert into public.cola_despacho (id, colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en, creado_en)
  values
    ('60000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', v_hoy, 'en_porton',
     greatest(v_inicio, interno.ahora() - interval '6 minutes'), greatest(v_inicio, interno.ahora() - interval '20 minutes')),
    ('60000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000001', v_hoy, 'en_porton',
     greatest(v_inicio, interno.ahora() - interval '6 minutes'), greatest(v_inicio, interno.ahora() - interval '20 minutes')),
    ('60000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000014', 'd0000000-0000-4000-8000-000000000114', v_hoy, 'en_porton',
     greatest(v_inicio, interno.ahora() - interval '3 minutes'), greatest(v_inicio, interno.ahora() - interval '15 minutes')),
    ('60000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000004', v_hoy, 'en_camino',
     null, greatest(v_inicio, interno.ahora() - interval '10 minutes')),
    ('60000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000015', 'd0000000-0000-4000-8000-000000000115', v_hoy, 'en_camino',
     null, greatest(v_inicio, interno.ahora() - interval '8 minutes')),
    ('60000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000002',
     'b0000000-0000-4000-8000-000000000041', 'd0000000-0000-4000-8000-000000000201', v_hoy, 'en_porton',
     greatest(v_inicio, interno.ahora() - interval '4 minutes'), greatest(v_inicio, interno.ahora() - interval '9 minutes'));

  return json_build_object('refrescado', true, 'dia', v_hoy, 'dia_anterior', v_dia_demo);
end
$$;

-- A demo family reports "at the gate": a family on the way arrives, or else a
-- family whose children are all in school joins the queue at the gate.
create or replace function kestrova_demo.reportar_llegada() returns json
language plpgsql
set search_path = ''
as $$
declare
  v_colegio uuid := 'c0000000-0000-4000-8000-000000000001';
  v_hoy date := (interno.ahora() at time zone 'America/Tegucigalpa')::date;
  v_tutor uuid;
  v_nombres text[];
begin
  select c.tutor_id into v_tutor from public.cola_despacho c
   where c.colegio_id = v_colegio and c.fecha = v_hoy and c.estado = 'en_camino' and c.tutor_id is not null
   order by c.creado_en, c.id limit 1;
  if v_tutor is not null then
    update public.cola_despacho set estado = 'en_porton', en_porton_en = interno.ahora()
     where colegio_id = v_colegio and fecha = v_hoy and estado = 'en_camino' and tutor_id = v_tutor;
  else
    select t.id into v_tutor
      from public.tutores t
     where t.colegio_id = v_colegio and t.activo
       and exists (select 1 from public.tutores_alumnos ta where ta.tutor_id = t.id and ta.activo)
       and not exists (
         select 1 from public.tutores_alumnos ta
          where ta.tutor_id = t.id and ta.activo
            and (interno.ultimo_movimiento(ta.alumno_id, interno.ahora()) is distinct from 'entrada'
                 or exists (select 1 from public.cola_despacho c
                             where c.alumno_id = ta.alumno_id and c.fecha = v_hoy and c.estado <> 'entregado')))
     order by random() limit 1;
    if v_tutor is null then
      return json_build_object('ok', false, 'mensaje', 'Ninguna familia de la demostración puede llegar ahora.');
    end if;
    insert into public.cola_despacho (colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en)
    select v_colegio, ta.alumno_id, v_tutor, v_hoy, 'en_porton', interno.ahora()
      from public.tutores_alumnos ta where ta.tutor_id = v_tutor and ta.activo;
  end if;
  select array_agg(a.nombre_completo order by a.nombre_completo) into v_nombres
    from public.cola_despacho c join public.alumnos a on a.id = c.alumno_id
   where c.tutor_id = v_tutor and c.fecha = v_hoy and c.estado = 'en_porton';
  return json_build_object('ok', true, 'tutor_id', v_tutor,
                           'tutor', (select nombre from public.tutores where id = v_tutor),
                           'alumnos', to_json(v_nombres), 'estado', 'en_porton');
end
$$;

-- Every code of the demo schools, for a printable page.
create or replace function kestrova_demo.codigos_qr()
returns table (kind text, label text, code text)
language sql stable
set search_path = ''
as $$
  select q.kind, q.label, q.code from (
    select 1 as orden, 'carnet' as kind,
           a.nombre_completo || coalesce(' · ' || j.nombre, '') || case when c.id <> (kestrova_demo.colegios())[1] then ' · ' || c.nombre else '' end as label,
           a.codigo_carnet as code, c.id as colegio, a.nombre_completo as clave
      from public.alumnos a join public.colegios c on c.id = a.colegio_id
      left join public.jornadas j on j.id = a.jornada_id
     where a.colegio_id = any (kestrova_demo.colegios()) and a.activo
    union all
    select 2, 'tutor',
           t.nombre || case when t.foto_url is null then ' (sin foto)' else '' end || ' → '
             || coalesce((select string_agg(split_part(a.nombre_completo, ' ', 1), ', ' order by a.nombre_completo)
                            from public.tutores_alumnos ta join public.alumnos a on a.id = ta.alumno_id
                           where ta.tutor_id = t.id and ta.activo), '—')
             || case when t.colegio_id <> (kestrova_demo.colegios())[1] then ' · Instituto Vecino' else '' end,
           t.codigo_qr, t.colegio_id, t.codigo_qr
      from public.tutores t where t.colegio_id = any (kestrova_demo.colegios()) and t.activo
    union all
    select 3, 'token',
           case when k.tutor_id is not null then 'Tutor temporal' else 'Salida temporal' end || ' · '
             || case when k.estado = 'activo' and k.vence_en <= interno.ahora() then 'vencido' else k.estado end
             || coalesce(' · ' || k.motivo, ''),
           k.codigo, k.colegio_id, k.codigo
      from public.tokens_temporales k where k.colegio_id = any (kestrova_demo.colegios())
    union all
    select 4, 'gafete', e.nombre_completo, e.codigo_gafete, e.colegio_id, e.codigo_gafete
      from public.educadores e where e.colegio_id = any (kestrova_demo.colegios()) and e.activo
    union all
    select 5, 'pase', p.nombre_evento || ' · ' || to_char(p.fecha_evento, 'DD/MM/YYYY'), p.codigo, p.colegio_id, p.codigo
      from public.pases_evento p where p.colegio_id = any (kestrova_demo.colegios())
  ) q
  order by q.orden, q.colegio, q.clave
$$;

-- Every storage object the demo's photo columns point at.
create or replace function kestrova_demo.fotos()
returns table (bucket text, path text, kind text, display_name text)
language sql stable
set search_path = ''
as $$
  select 'fotos-alumnos', a.foto_url, 'alumno', a.nombre_completo
    from public.alumnos a
   where a.colegio_id = any (kestrova_demo.colegios()) and a.foto_url is not null
  union all
  select 'tutores-fotos', t.foto_url, 'tutor', t.nombre
    from public.tutores t
   where t.colegio_id = any (kestrova_demo.colegios()) and t.foto_url is not null
  order by 1, 2
$$;

-- The demo's sign-in accounts; their passwords are generated by the local backend.
create or replace function kestrova_demo.cuentas()
returns table (email text, role text, description text)
language sql stable
set search_path = ''
as $$
  select u.email::text, p.rol,
         case
           when p.rol = 'guardia' and p.colegio_id = (kestrova_demo.colegios())[1] then 'Guardia del Colegio Demo Kestrova'
           when p.rol = 'guardia' then 'Guardia del Instituto Vecino (no ve el colegio demo)'
           when p.rol = 'tutor' then 'Tutor del Colegio Demo Kestrova (página de familias, /familia)'
           else 'Cuenta sin rol de guardia (la app la rechaza)'
         end
    from auth.users u join public.perfiles_usuarios p on p.id = u.id
   where u.id in ('a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002',
                  'a0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000101',
                  'a0000000-0000-4000-8000-000000000104')
   order by case p.rol when 'guardia' then 0 when 'tutor' then 2 else 1 end, u.email
$$;

revoke all on all functions in schema kestrova_demo from public;
