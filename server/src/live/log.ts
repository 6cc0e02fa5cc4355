/** The little of a logger the live parts need (pino and Fastify's logger fit). */
export interface Log {
  error(details: object, message?: string): void;
  warn(details: object | string, message?: string): void;
  info?(details: object, message?: string): void;
}
