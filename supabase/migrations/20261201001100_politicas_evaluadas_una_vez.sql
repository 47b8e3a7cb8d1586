-- The guard's school is looked up once per statement, not once per row:
-- wrapped in a sub-select, the planner evaluates it as an init plan.

drop policy config_excepciones_acceso_guardia on public.config_excepciones_acceso;
create policy config_excepciones_acceso_guardia on public.config_excepciones_acceso
  for select to authenticated
  using (colegio_id = (select interno.colegio_de_guardia()));

drop policy cola_despacho_guardia on public.cola_despacho;
create policy cola_despacho_guardia on public.cola_despacho
  for select to authenticated
  using (colegio_id = (select interno.colegio_de_guardia()));

drop policy perfiles_usuarios_propio on public.perfiles_usuarios;
create policy perfiles_usuarios_propio on public.perfiles_usuarios
  for select to authenticated
  using (id = (select auth.uid()));

drop policy fotos_guardia_lectura on storage.objects;
create policy fotos_guardia_lectura on storage.objects
  for select to authenticated
  using (
    bucket_id in ('fotos-alumnos', 'tutores-fotos')
    and (storage.foldername(name))[1] = (select interno.colegio_de_guardia())::text
  );
