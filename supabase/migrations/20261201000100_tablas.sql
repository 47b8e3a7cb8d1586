-- The school's data. Every table has row level security (next migration);
-- the app writes only through the procedures.

create table public.colegios (
  id uuid primary key default gen_random_uuid(),
  nombre text not null,
  -- 'universidad' and 'colegio' run the entry scanner only; any other value
  -- (normally 'porteria_carros') is a gate with a car line.
  modo_operacion text not null default 'porteria_carros',
  omitir_validacion_horario_entrada boolean not null default false,
  omitir_validacion_horario_salida boolean not null default false,
  creado_en timestamptz not null default now()
);

create table public.perfiles_usuarios (
  id uuid primary key references auth.users (id) on delete cascade,
  rol text not null check (rol in ('guardia', 'administrador', 'docente', 'tutor')),
  colegio_id uuid references public.colegios (id),
  nombre_completo text not null default '',
  creado_en timestamptz not null default now()
);
create index perfiles_usuarios_colegio on public.perfiles_usuarios (colegio_id);

create table public.secciones (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  nombre text not null,
  grado text not null default '',
  unique (id, colegio_id)
);

create table public.jornadas (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  nombre text not null,
  hora_entrada time not null,
  hora_limite_ingreso time not null,
  hora_salida time not null,
  minutos_gracia_tardanza integer not null default 0 check (minutos_gracia_tardanza >= 0),
  accion_tardanza text not null default 'marcar' check (accion_tardanza in ('marcar', 'bloquear')),
  permitir_salida_anticipada boolean not null default false,
  activa boolean not null default true,
  unique (colegio_id, nombre),
  unique (id, colegio_id)
);

create table public.alumnos (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  nombre_completo text not null,
  -- The text printed in the ID card's QR, exactly as scanned.
  codigo_carnet text not null,
  seccion_id uuid,
  jornada_id uuid,
  -- Storage path in bucket "fotos-alumnos": '<colegio_id>/<alumno_id>.jpg'.
  foto_url text,
  -- 'tutor': only a tutor may collect the student; 'autonoma': may leave alone.
  modo_salida text not null default 'tutor' check (modo_salida in ('tutor', 'autonoma')),
  activo boolean not null default true,
  unique (colegio_id, codigo_carnet),
  unique (id, colegio_id),
  foreign key (seccion_id, colegio_id) references public.secciones (id, colegio_id),
  foreign key (jornada_id, colegio_id) references public.jornadas (id, colegio_id)
);

create table public.tutores (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  -- The tutor's own account (tutor app), when there is one.
  user_id uuid references auth.users (id) on delete set null,
  nombre text not null,
  -- Permanent pickup code, 'KSV-...'.
  codigo_qr text not null,
  -- Storage path in bucket "tutores-fotos": '<colegio_id>/<tutor_id>.jpg'.
  foto_url text,
  activo boolean not null default true,
  unique (colegio_id, codigo_qr),
  unique (id, colegio_id)
);

-- One row per tutor and student the tutor may collect.
create table public.tutores_alumnos (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null,
  tutor_id uuid not null,
  alumno_id uuid not null,
  parentesco text,
  activo boolean not null default true,
  unique (tutor_id, alumno_id),
  foreign key (tutor_id, colegio_id) references public.tutores (id, colegio_id) on delete cascade,
  foreign key (alumno_id, colegio_id) references public.alumnos (id, colegio_id) on delete cascade
);
create index tutores_alumnos_alumno on public.tutores_alumnos (alumno_id);

-- One-day exceptions to the timetable, for a student, a section or the whole
-- school. Never deleted: deleting deactivates (activa false), so the change
-- reaches the phones as an update.
create table public.config_excepciones_acceso (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  alumno_id uuid,
  seccion_id uuid,
  fecha date not null,
  activa boolean not null default true,
  permite_entrada boolean not null default true,
  permite_salida boolean not null default true,
  tipo text not null default 'permiso_especial',
  hora_entrada_desde time,
  hora_entrada_hasta time,
  hora_salida_desde time,
  hora_salida_hasta time,
  motivo text,
  actualizado_en timestamptz not null default now(),
  foreign key (alumno_id, colegio_id) references public.alumnos (id, colegio_id),
  foreign key (seccion_id, colegio_id) references public.secciones (id, colegio_id)
);
create index config_excepciones_acceso_dia on public.config_excepciones_acceso (colegio_id, fecha, activa);

create or replace function interno.excepcion_desactivar_en_lugar_de_borrar() returns trigger
language plpgsql
as $$
begin
  update public.config_excepciones_acceso
     set activa = false, actualizado_en = now()
   where id = old.id and activa;
  return null;
end
$$;

create trigger config_excepciones_acceso_sin_borrado
  before delete on public.config_excepciones_acceso
  for each row execute function interno.excepcion_desactivar_en_lugar_de_borrar();

create table public.educadores (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  nombre_completo text not null,
  -- Badge code, 'GE-...'.
  codigo_gafete text not null,
  activo boolean not null default true,
  unique (colegio_id, codigo_gafete)
);

-- An educator's day: the first badge scan is the entry, the second the exit.
create table public.educadores_asistencia (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  educador_id uuid not null references public.educadores (id) on delete cascade,
  fecha date not null,
  entrada_en timestamptz not null,
  salida_en timestamptz,
  guardia_entrada uuid,
  guardia_salida uuid,
  unique (educador_id, fecha)
);

-- Temporary codes: 'PX-T...' stands for a tutor for a while (pickup code);
-- any other 'PX-...' grants one exit of one student.
create table public.tokens_temporales (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  codigo text not null,
  tutor_id uuid,
  alumno_id uuid,
  estado text not null default 'activo' check (estado in ('activo', 'usado', 'inactivo')),
  vence_en timestamptz not null,
  usado_en timestamptz,
  motivo text,
  unique (colegio_id, codigo),
  check ((tutor_id is not null) <> (alumno_id is not null)),
  foreign key (tutor_id, colegio_id) references public.tutores (id, colegio_id),
  foreign key (alumno_id, colegio_id) references public.alumnos (id, colegio_id)
);

-- Passes of a parent to a school event, 'GA-...'.
create table public.pases_evento (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  codigo text not null,
  nombre_evento text not null,
  fecha_evento date not null,
  tutor_id uuid not null,
  asistencia_en timestamptz,
  guardia_id uuid,
  unique (colegio_id, codigo),
  foreign key (tutor_id, colegio_id) references public.tutores (id, colegio_id)
);

-- One row per registered entry or exit of a student.
create table public.movimientos_acceso (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  alumno_id uuid not null,
  tipo text not null check (tipo in ('entrada', 'salida')),
  -- escaneo: live scan; manual: manual exit; retiro: pickup by a tutor or a
  -- temporary code; cola: an offline entry replayed by the phone; despacho:
  -- handed over from the car-line queue.
  origen text not null check (origen in ('escaneo', 'manual', 'retiro', 'cola', 'despacho')),
  registrado_en timestamptz not null,
  -- Honduras date of registrado_en.
  fecha date not null,
  guardia_id uuid,
  tardanza boolean not null default false,
  tutor_id uuid,
  client_event_id uuid unique,
  creado_en timestamptz not null default now(),
  foreign key (alumno_id, colegio_id) references public.alumnos (id, colegio_id),
  check (fecha = (registrado_en at time zone 'America/Tegucigalpa')::date)
);
create index movimientos_acceso_dia on public.movimientos_acceso (colegio_id, fecha, alumno_id, registrado_en);
create index movimientos_acceso_alumno on public.movimientos_acceso (alumno_id, fecha, registrado_en);

-- Outcomes of scans that the phone sent with its own event id, so a replay
-- whose answer was lost gets the same answer and registers nothing new.
create table public.eventos_cliente (
  client_event_id uuid primary key,
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  guardia_id uuid not null,
  respuesta jsonb,
  creado_en timestamptz not null default now()
);

-- Car-line queue: a family on the way ('en_camino') or at the gate
-- ('en_porton'), until the guard hands the student over ('entregado').
create table public.cola_despacho (
  id uuid primary key default gen_random_uuid(),
  colegio_id uuid not null references public.colegios (id) on delete cascade,
  alumno_id uuid not null,
  tutor_id uuid,
  fecha date not null,
  estado text not null default 'en_camino' check (estado in ('en_camino', 'en_porton', 'entregado')),
  en_porton_en timestamptz,
  entregado_en timestamptz,
  entregado_por uuid,
  creado_en timestamptz not null default now(),
  foreign key (alumno_id, colegio_id) references public.alumnos (id, colegio_id),
  foreign key (tutor_id, colegio_id) references public.tutores (id, colegio_id)
);
create index cola_despacho_dia on public.cola_despacho (colegio_id, fecha, estado);
create unique index cola_despacho_abierta on public.cola_despacho (alumno_id, fecha) where estado <> 'entregado';

-- Sign-in attempts per identifier (a hash of the trimmed, lower-cased text).
create table public.intentos_login (
  id bigint generated always as identity primary key,
  identificador_hash bytea not null,
  intentado_en timestamptz not null
);
create index intentos_login_reciente on public.intentos_login (identificador_hash, intentado_en);
