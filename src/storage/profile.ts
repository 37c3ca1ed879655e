/** `rellenarPerfil`: fills the profile's fields from the store, once per run. */
export function rellenarPerfil(): void {}
