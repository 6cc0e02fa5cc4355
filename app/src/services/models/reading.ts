// Reading stored documents through their schemas, as tolerant of missing keys as the app has been.
import * as v from "valibot";

/** How a reading names the type a key should have. */
function typeName(schema: v.GenericSchema | undefined): string {
  switch (schema?.type) {
    case "boolean":
      return "a truth value";
    case "array":
      return "a list of texts";
    default:
      return "a string";
  }
}

/**
 * Reads `data` through `reading`; otherwise throws what `error` makes of the first key whose value
 * does not have the type `fields` give it.
 */
export function readDocument<TReading extends v.GenericSchema>(
  reading: TReading,
  fields: Readonly<Record<string, v.GenericSchema>>,
  data: unknown,
  error: (key: string, wanted: string) => Error,
): v.InferOutput<TReading> {
  const result = v.safeParse(reading, data);
  if (result.success) return result.output;
  const key = String(result.issues[0].path?.[0]?.key);
  throw error(key, typeName(fields[key]));
}
