// Pure on purpose: the app's bundle imports this file, so it may import nothing from Node.

/** The salt the app is built with unless VITE_SALT overrides it, and the server's unless SALT does; both must agree. */
export const DEFAULT_SALT = 'T4lv0ra#Ant1c0ag-26!';
