// What the app and the server agree on. Dependency-free: plain constants and types only.
export * from './api.ts';
export * from './choices.ts';
export * from './demo.ts';
export * from './discovery.ts';
export * from './limits.ts';
export * from './links.ts';
export * from './live.ts';
export * from './moderation.ts';
export * from './photos.ts';
export * from './places.ts';
export * from './privacyPolicy.ts';
export * from './profileFields.ts';
export * from './safety.ts';
