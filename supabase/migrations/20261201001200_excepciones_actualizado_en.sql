-- "actualizado_en" of an exception follows every change of the row.

create or replace function interno.marcar_actualizado_en() returns trigger
language plpgsql
as $$
begin
  new.actualizado_en := now();
  return new;
end
$$;
revoke all on function interno.marcar_actualizado_en() from public;

create trigger config_excepciones_acceso_actualizado_en
  before update on public.config_excepciones_acceso
  for each row execute function interno.marcar_actualizado_en();
