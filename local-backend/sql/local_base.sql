-- Local backend, before the migrations: what the hosted platform has installed and the
-- migrations may take for granted. Idempotent.
create extension if not exists pgcrypto with schema extensions;

create schema if not exists kestrova_local;
revoke all on schema kestrova_local from public;
