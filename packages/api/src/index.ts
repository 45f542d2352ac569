// The records and request bodies that the app and the server exchange: one zod schema each, and
// the type inferred from it.
export * from './account';
export * from './record';
export * from './requests';
