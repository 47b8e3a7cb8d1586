-- Realtime feeds and photo storage.

alter publication supabase_realtime add table public.config_excepciones_acceso;
alter publication supabase_realtime add table public.cola_despacho;

-- Private buckets. Object names start with the owning school's id:
--   fotos-alumnos/<colegio_id>/<alumno_id>.jpg
--   tutores-fotos/<colegio_id>/<tutor_id>.jpg
insert into storage.buckets (id, name, public)
values ('fotos-alumnos', 'fotos-alumnos', false),
       ('tutores-fotos', 'tutores-fotos', false)
on conflict (id) do update set public = false;

-- A guard reads (downloads, signs) the photos of its own school only.
create policy fotos_guardia_lectura on storage.objects
  for select to authenticated
  using (
    bucket_id in ('fotos-alumnos', 'tutores-fotos')
    and (storage.foldername(name))[1] = interno.colegio_de_guardia()::text
  );
