/** The page a build opens: the guard's app, or the families' page (browser only). */
export type PaginaInicial = 'guardia' | 'familia';
