/**
 * Lets code import this package without type information, so whatever comes from it has type
 * `any`.
 */
declare module "eventsource";
