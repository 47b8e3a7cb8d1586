// The private storage buckets of the photos (created by the migrations).
export const BUCKET_FOTOS_ALUMNOS = 'fotos-alumnos';
export const BUCKET_FOTOS_TUTORES = 'tutores-fotos';
