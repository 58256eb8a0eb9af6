// The contract between the phone app and the college server. Data, rules and pure functions
// only: no I/O, no framework, so both sides (and their tests) can import it.
export * from './options.js';
export * from './fields.js';
export * from './endpoints.js';
export * from './schemas.js';
export * from './operations.js';
export * from './calendar.js';
export * from './sessions.js';
export * from './college.js';
export * from './admin-schemas.js';
export * from './passwords.js';
export * from './exams.js';
export * from './results.js';
