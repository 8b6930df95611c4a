/** The database's value types; they live in `core/`, which the backend shares. */
export * from './core/values';
