-- Demo data: a school that works whatever the day and hour it is started
-- ("Todo el día" spans the day and allows early exit), a second school its
-- guard must never see, accounts without passwords (set by whoever runs the
-- demo) and the day's state (entries, exceptions, queue) for the seed's day.
-- The local backend moves that day's state to the current day at each start.
--
-- Fixed ids, so tests and tools can name rows:
--   colegios       c0000000-0000-4000-8000-00000000000N   (1 demo, 2 vecino)
--   usuarios       a0000000-0000-4000-8000-0000000000NN
--   jornadas       10000000-0000-4000-8000-00000000000N
--   secciones      20000000-0000-4000-8000-00000000000N
--   alumnos        b0000000-0000-4000-8000-0000000000NN   (NN 01..40 demo, 41..45 vecino)
--   tutores        d0000000-0000-4000-8000-000000000NNN
--   tutores_alumnos e0000000-0000-4000-8000-000000000NNN
--   excepciones    f0000000-0000-4000-8000-00000000000N
-- Photos follow <bucket>/<colegio_id>/<alumno_id or tutor_id>.jpg.


insert into public.colegios (id, nombre, modo_operacion) values
  ('c0000000-0000-4000-8000-000000000001', 'Colegio Demo Kestrova', 'porteria_carros'),
  ('c0000000-0000-4000-8000-000000000002', 'Instituto Vecino', 'colegio');

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', u.id::uuid, 'authenticated', 'authenticated', u.email, null, now(),
       '{"provider":"email","providers":["email"]}'::jsonb, jsonb_build_object('nombre', u.nombre), now(), now()
  from (values
    ('a0000000-0000-4000-8000-000000000001', 'guardia@demo.kestrova.test', 'Guardia Demo'),
    ('a0000000-0000-4000-8000-000000000002', 'docente@demo.kestrova.test', 'Docente Demo'),
    ('a0000000-0000-4000-8000-000000000003', 'guardia@vecino.kestrova.test', 'Guardia Vecino'),
    ('a0000000-0000-4000-8000-000000000101', 'maria.lopez@demo.kestrova.test', 'María Fernanda López'),
    ('a0000000-0000-4000-8000-000000000104', 'roberto.zelaya@demo.kestrova.test', 'Roberto Zelaya')
  ) as u(id, email, nombre);

insert into public.perfiles_usuarios (id, rol, colegio_id, nombre_completo) values
  ('a0000000-0000-4000-8000-000000000001', 'guardia', 'c0000000-0000-4000-8000-000000000001', 'Guardia Demo'),
  ('a0000000-0000-4000-8000-000000000002', 'docente', 'c0000000-0000-4000-8000-000000000001', 'Docente Demo'),
  ('a0000000-0000-4000-8000-000000000003', 'guardia', 'c0000000-0000-4000-8000-000000000002', 'Guardia Vecino'),
  ('a0000000-0000-4000-8000-000000000101', 'tutor', 'c0000000-0000-4000-8000-000000000001', 'María Fernanda López'),
  ('a0000000-0000-4000-8000-000000000104', 'tutor', 'c0000000-0000-4000-8000-000000000001', 'Roberto Zelaya');

insert into public.jornadas (id, colegio_id, nombre, hora_entrada, hora_limite_ingreso, hora_salida,
                             minutos_gracia_tardanza, accion_tardanza, permitir_salida_anticipada) values
  ('10000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Todo el día',
   '00:00:00', '23:59:59', '24:00:00', 0, 'marcar', true),
  ('10000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'Matutina',
   '07:00:00', '07:15:00', '12:00:00', 10, 'bloquear', false),
  ('10000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000002', 'Matutina',
   '07:00:00', '07:15:00', '12:00:00', 10, 'marcar', false);

insert into public.secciones (id, colegio_id, nombre, grado) values
  ('20000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Primero A', '1° grado'),
  ('20000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'Tercero B', '3° grado'),
  ('20000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'Sexto A', '6° grado'),
  ('20000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'Noveno', '9° grado'),
  ('20000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000002', 'Primero', '1° grado');

-- Students: n, name, section, shift (1 Todo el día, 2 Matutina), leaves alone, has a photo.
insert into public.alumnos (id, colegio_id, nombre_completo, codigo_carnet, seccion_id, jornada_id,
                            foto_url, modo_salida)
select format('b0000000-0000-4000-8000-%s', lpad(s.n::text, 12, '0'))::uuid,
       'c0000000-0000-4000-8000-000000000001',
       s.nombre,
       format('ALU-%s', lpad(s.n::text, 4, '0')),
       format('20000000-0000-4000-8000-%s', lpad(s.seccion::text, 12, '0'))::uuid,
       format('10000000-0000-4000-8000-%s', lpad(s.jornada::text, 12, '0'))::uuid,
       case when s.foto then format('c0000000-0000-4000-8000-000000000001/b0000000-0000-4000-8000-%s.jpg',
                                    lpad(s.n::text, 12, '0')) end,
       case when s.solo then 'autonoma' else 'tutor' end
  from (values
    (1, 'Sofía López Martínez', 1, 1, false, true),
    (2, 'Mateo López Martínez', 2, 1, false, true),
    (3, 'Valentina Ávila Reyes', 1, 1, false, true),
    (4, 'Santiago Martínez Cruz', 1, 2, false, true),
    (5, 'Isabella Zelaya Núñez', 2, 1, false, true),
    (6, 'Sebastián Hernández Paz', 3, 1, false, true),
    (7, 'Camila Rodríguez Flores', 3, 1, false, true),
    (8, 'Diego Pérez Aguilar', 3, 1, false, true),
    (9, 'Lucía Gómez Mejía', 4, 1, true, true),
    (10, 'Daniel Mejía Castro', 4, 1, false, true),
    (11, 'Mariana Castillo Ortiz', 1, 1, false, true),
    (12, 'Gabriel Ramírez Lara', 2, 1, false, true),
    (13, 'Victoria Sánchez Bonilla', 2, 1, false, true),
    (14, 'Samuel Torres Díaz', 3, 1, false, true),
    (15, 'Renata Flores Maldonado', 4, 1, false, true),
    (16, 'Emiliano Díaz Romero', 1, 1, false, true),
    (17, 'Ximena Vásquez Soto', 2, 1, false, true),
    (18, 'Nicolás Moreno Padilla', 3, 1, false, true),
    (19, 'Regina Ortiz Cárcamo', 4, 1, true, true),
    (20, 'Joaquín Reyes Banegas', 1, 1, false, true),
    (21, 'Daniela Cruz Zúniga', 2, 1, false, true),
    (22, 'Andrés Bonilla Turcios', 3, 1, false, true),
    (23, 'Paula Lara Sierra', 4, 1, false, true),
    (24, 'Tomás Aguilar Ponce', 1, 1, false, false),
    (25, 'Elena Romero Espinoza', 2, 1, false, true),
    (26, 'Martín Soto Galeano', 3, 1, false, true),
    (27, 'Antonella Paz Velásquez', 4, 1, false, true),
    (28, 'Lucas Maldonado Funes', 1, 2, false, true),
    (29, 'Emma Padilla Rivera', 2, 2, false, true),
    (30, 'Benjamín Zelaya Núñez', 3, 2, false, true),
    (31, 'Julieta Banegas Oliva', 4, 2, false, true),
    (32, 'Alejandro Cárcamo Mendoza', 1, 2, false, true),
    (33, 'Sara Turcios Fiallos', 2, 2, false, false),
    (34, 'Felipe Sierra Andino', 3, 1, false, true),
    (35, 'Natalia Ponce Midence', 4, 1, false, true),
    (36, 'Ignacio Espinoza Rosales', 1, 1, true, true),
    (37, 'Abril Galeano Matute', 2, 1, false, true),
    (38, 'Rodrigo Velásquez Suazo', 3, 1, false, true),
    (39, 'Florencia Funes Pineda', 4, 1, false, true),
    (40, 'Ñeco Rivera Ávila', 1, 1, false, true)
  ) as s(n, nombre, seccion, jornada, solo, foto);

-- The neighbouring school: its first card has the same text as the demo's
-- first card, so a mix-up between schools would show.
insert into public.alumnos (id, colegio_id, nombre_completo, codigo_carnet, seccion_id, jornada_id, foto_url)
select format('b0000000-0000-4000-8000-%s', lpad(s.n::text, 12, '0'))::uuid,
       'c0000000-0000-4000-8000-000000000002', s.nombre, s.codigo,
       '20000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000003',
       format('c0000000-0000-4000-8000-000000000002/b0000000-0000-4000-8000-%s.jpg', lpad(s.n::text, 12, '0'))
  from (values
    (41, 'Sofía Vecina Uno', 'ALU-0001'),
    (42, 'Pedro Vecino Dos', 'VEC-0002'),
    (43, 'Laura Vecina Tres', 'VEC-0003'),
    (44, 'Hugo Vecino Cuatro', 'VEC-0004'),
    (45, 'Irene Vecina Cinco', 'VEC-0005')
  ) as s(n, nombre, codigo);

-- Tutors. 1: two children of the same pickup time; 2: no photo; 3: a child
-- of the morning shift (outside its exit window most of the day); 4: one
-- child of each shift; 5: a grandmother with a temporary code; 101..140:
-- one tutor per remaining student; 201: the neighbouring school's tutor.
insert into public.tutores (id, colegio_id, user_id, nombre, codigo_qr, foto_url)
select t.id::uuid, t.colegio::uuid, t.usuario::uuid, t.nombre, t.codigo,
       case when t.foto then t.colegio || '/' || t.id || '.jpg' end
  from (values
    ('d0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
     'a0000000-0000-4000-8000-000000000101', 'María Fernanda López', 'KSV-DEMO-0001', true),
    ('d0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001',
     null, 'Carlos Ávila', 'KSV-DEMO-0002', false),
    ('d0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001',
     null, 'Ana Lucía Martínez', 'KSV-DEMO-0003', true),
    ('d0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001',
     'a0000000-0000-4000-8000-000000000104', 'Roberto Zelaya', 'KSV-DEMO-0004', true),
    ('d0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001',
     null, 'Gloria Mejía', 'KSV-DEMO-0005', true),
    ('d0000000-0000-4000-8000-000000000201', 'c0000000-0000-4000-8000-000000000002',
     null, 'Tutor Vecino', 'KSV-VEC-0001', true)
  ) as t(id, colegio, usuario, nombre, codigo, foto);

insert into public.tutores (id, colegio_id, nombre, codigo_qr, foto_url)
select format('d0000000-0000-4000-8000-%s', lpad((100 + n)::text, 12, '0'))::uuid,
       'c0000000-0000-4000-8000-000000000001',
       'Responsable de ' || split_part(a.nombre_completo, ' ', 1),
       format('KSV-DEMO-%s', lpad((100 + n)::text, 4, '0')),
       format('c0000000-0000-4000-8000-000000000001/d0000000-0000-4000-8000-%s.jpg', lpad((100 + n)::text, 12, '0'))
  from generate_series(6, 40) n
  join public.alumnos a on a.id = format('b0000000-0000-4000-8000-%s', lpad(n::text, 12, '0'))::uuid
 where n not in (10, 30);

insert into public.tutores_alumnos (id, colegio_id, tutor_id, alumno_id, parentesco)
select l.id::uuid, l.colegio::uuid, l.tutor::uuid, l.alumno::uuid, l.parentesco
  from (values
    ('e0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
     'd0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'Madre'),
    ('e0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001',
     'd0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000002', 'Madre'),
    ('e0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001',
     'd0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000003', 'Padre'),
    ('e0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001',
     'd0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000004', 'Madre'),
    ('e0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001',
     'd0000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000005', 'Padre'),
    ('e0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001',
     'd0000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000030', 'Padre'),
    ('e0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000001',
     'd0000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000010', 'Abuela'),
    ('e0000000-0000-4000-8000-000000000201', 'c0000000-0000-4000-8000-000000000002',
     'd0000000-0000-4000-8000-000000000201', 'b0000000-0000-4000-8000-000000000041', 'Padre')
  ) as l(id, colegio, tutor, alumno, parentesco);

insert into public.tutores_alumnos (id, colegio_id, tutor_id, alumno_id, parentesco)
select format('e0000000-0000-4000-8000-%s', lpad((100 + n)::text, 12, '0'))::uuid,
       'c0000000-0000-4000-8000-000000000001',
       format('d0000000-0000-4000-8000-%s', lpad((100 + n)::text, 12, '0'))::uuid,
       format('b0000000-0000-4000-8000-%s', lpad(n::text, 12, '0'))::uuid,
       case when n % 2 = 0 then 'Madre' else 'Padre' end
  from generate_series(6, 40) n
 where n not in (10, 30);

insert into public.educadores (id, colegio_id, nombre_completo, codigo_gafete) values
  ('30000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'Prof. Julio Castillo', 'GE-DEMO-0001'),
  ('30000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000002', 'Prof. Vecina', 'GE-VEC-0001');

-- The day's state: the same rows the local backend rebuilds each new day.
do $$
declare
  v_hoy date := (now() at time zone 'America/Tegucigalpa')::date;
  v_inicio timestamptz := v_hoy::timestamp at time zone 'America/Tegucigalpa';
begin
  -- Today's exceptions, and one of yesterday that no longer applies.
  insert into public.config_excepciones_acceso
    (id, colegio_id, alumno_id, seccion_id, fecha, permite_entrada, permite_salida, tipo,
     hora_entrada_desde, hora_entrada_hasta, hora_salida_desde, hora_salida_hasta, motivo)
  values
    ('f0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000011', null, v_hoy, false, true, 'suspension',
     null, null, null, null, 'Suspensión disciplinaria'),
    ('f0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000012', null, v_hoy, true, true, 'cita_medica',
     '10:00', '11:00', null, null, 'Cita médica por la mañana'),
    ('f0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001',
     null, '20000000-0000-4000-8000-000000000003', v_hoy, true, true, 'salida_temprana',
     null, null, '00:00', '23:59:59', 'Excursión de Sexto A'),
    ('f0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000013', null, v_hoy - 1, false, true, 'permiso_especial',
     null, null, null, null, 'Ayer, sin efecto hoy'),
    ('f0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000002',
     null, null, v_hoy, true, true, 'permiso_especial',
     null, null, null, null, 'Día deportivo del vecino');

  -- Students already in school: the demo's 1..25 (but not 11, suspended, and
  -- not 12, with an appointment), and the neighbour's 41.
  insert into public.movimientos_acceso (colegio_id, alumno_id, tipo, origen, registrado_en, fecha)
  select a.colegio_id, a.id, 'entrada', 'escaneo', x.t, (x.t at time zone 'America/Tegucigalpa')::date
    from (select al.*, substr(al.id::text, 25)::int as num from public.alumnos al) a
    cross join lateral (select greatest(v_inicio + make_interval(secs => a.num),
                                        now() - make_interval(mins => 30 + a.num)) as t) x
   where (a.colegio_id = 'c0000000-0000-4000-8000-000000000001'
          and a.num between 1 and 25 and a.num not in (11, 12))
      or a.num = 41;

  -- Temporary codes in every state.
  insert into public.tokens_temporales (id, colegio_id, codigo, tutor_id, alumno_id, estado, vence_en, usado_en, motivo)
  values
    ('40000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'PX-DEMO-ACTIVO',
     null, 'b0000000-0000-4000-8000-000000000006', 'activo', now() + interval '7 days', null, 'Retira la tía'),
    ('40000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'PX-DEMO-USADO',
     null, 'b0000000-0000-4000-8000-000000000007', 'usado', now() + interval '7 days', now() - interval '1 day', null),
    ('40000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'PX-DEMO-INACTIVO',
     null, 'b0000000-0000-4000-8000-000000000008', 'inactivo', now() + interval '7 days', null, null),
    ('40000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'PX-DEMO-VENCIDO',
     null, 'b0000000-0000-4000-8000-000000000009', 'activo', now() - interval '1 day', null, null),
    ('40000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', 'PX-T-DEMO-0001',
     'd0000000-0000-4000-8000-000000000005', null, 'activo', now() + interval '7 days', null, 'Abuela, esta semana'),
    ('40000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', 'PX-T-DEMO-VENCIDO',
     'd0000000-0000-4000-8000-000000000005', null, 'activo', now() - interval '1 hour', null, null),
    ('40000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000002', 'PX-VEC-ACTIVO',
     null, 'b0000000-0000-4000-8000-000000000041', 'activo', now() + interval '7 days', null, null);

  insert into public.pases_evento (id, colegio_id, codigo, nombre_evento, fecha_evento, tutor_id) values
    ('50000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'GA-DEMO-0001',
     'Festival de talentos', v_hoy, 'd0000000-0000-4000-8000-000000000001'),
    ('50000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'GA-DEMO-0002',
     'Reunión de padres', v_hoy + 7, 'd0000000-0000-4000-8000-000000000004');

  -- The car-line queue: María (two children) and a family at the gate, two on the way.
  insert into public.cola_despacho (id, colegio_id, alumno_id, tutor_id, fecha, estado, en_porton_en, creado_en)
  values
    ('60000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', v_hoy, 'en_porton',
     greatest(v_inicio, now() - interval '6 minutes'), greatest(v_inicio, now() - interval '20 minutes')),
    ('60000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000001', v_hoy, 'en_porton',
     greatest(v_inicio, now() - interval '6 minutes'), greatest(v_inicio, now() - interval '20 minutes')),
    ('60000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000014', 'd0000000-0000-4000-8000-000000000114', v_hoy, 'en_porton',
     greatest(v_inicio, now() - interval '3 minutes'), greatest(v_inicio, now() - interval '15 minutes')),
    ('60000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000004', v_hoy, 'en_camino',
     null, greatest(v_inicio, now() - interval '10 minutes')),
    ('60000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001',
     'b0000000-0000-4000-8000-000000000015', 'd0000000-0000-4000-8000-000000000115', v_hoy, 'en_camino',
     null, greatest(v_inicio, now() - interval '8 minutes')),
    ('60000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000002',
     'b0000000-0000-4000-8000-000000000041', 'd0000000-0000-4000-8000-000000000201', v_hoy, 'en_porton',
     greatest(v_inicio, now() - interval '4 minutes'), greatest(v_inicio, now() - interval '9 minutes'));
end
$$;

