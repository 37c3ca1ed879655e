/** The salt the app is built with unless VITE_SALT overrides it, and the server's unless SALT does; both must agree. */
export declare const DEFAULT_SALT: string;
