-- Row level security on every table. The API roles read only what the app
-- reads directly: their own profile, and their school's exceptions and
-- car-line queue (realtime). Everything else goes through the procedures.

-- The school of the calling guard, or null when the caller is not a guard.
create or replace function interno.colegio_de_guardia() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.colegio_id
    from public.perfiles_usuarios p
   where p.id = auth.uid() and p.rol = 'guardia'
$$;
revoke all on function interno.colegio_de_guardia() from public;
grant execute on function interno.colegio_de_guardia() to authenticated;

alter table public.colegios enable row level security;
alter table public.perfiles_usuarios enable row level security;
alter table public.secciones enable row level security;
alter table public.jornadas enable row level security;
alter table public.alumnos enable row level security;
alter table public.tutores enable row level security;
alter table public.tutores_alumnos enable row level security;
alter table public.config_excepciones_acceso enable row level security;
alter table public.educadores enable row level security;
alter table public.educadores_asistencia enable row level security;
alter table public.tokens_temporales enable row level security;
alter table public.pases_evento enable row level security;
alter table public.movimientos_acceso enable row level security;
alter table public.eventos_cliente enable row level security;
alter table public.cola_despacho enable row level security;
alter table public.intentos_login enable row level security;

-- Hosted projects grant everything in public to the API roles by default.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

grant select on public.perfiles_usuarios to authenticated;
create policy perfiles_usuarios_propio on public.perfiles_usuarios
  for select to authenticated
  using (id = auth.uid());

grant select on public.config_excepciones_acceso to authenticated;
create policy config_excepciones_acceso_guardia on public.config_excepciones_acceso
  for select to authenticated
  using (colegio_id = interno.colegio_de_guardia());

grant select on public.cola_despacho to authenticated;
create policy cola_despacho_guardia on public.cola_despacho
  for select to authenticated
  using (colegio_id = interno.colegio_de_guardia());
