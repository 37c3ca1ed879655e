// Free of the app's other modules, so the build can name the database to the Worker it starts first.

/** The database's identity: one per installation, created when absent. */
export const DATABASE = { name: 'appolmira', version: '1.0', displayName: 'db', size: 1000000 } as const;
