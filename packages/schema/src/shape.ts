import type { GenericSchema } from "valibot";

/** What a collection's documents hold, and the rules the backend keeps for them. */
export interface DocumentShape {
  /** The keys a client may write, each with the schema of its value, in stored order. */
  readonly fields: Readonly<Record<string, GenericSchema>>;
  /** Keys a stored document must always have (readers rely on them). */
  readonly required: readonly string[];
  /** Whether a key may hold null, which readers take as "missing". */
  readonly nullable: boolean;
  /** Keys only the backend writes; a client that sends one is refused. */
  readonly managed?: Readonly<Record<string, GenericSchema>>;
}
