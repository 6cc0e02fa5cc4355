/** A form's texts and the messages of its last check, each message gone once its field is edited. */
import { useCallback, useState } from "react";

/** A check's outcome: a message for each field that fails; null or absent where it passes. */
export type FieldMessages<F extends string> = Partial<Record<F, string | null>>;

export function passes(messages: FieldMessages<string>): boolean {
  return Object.values(messages).every((message) => message === null || message === undefined);
}

export function useForm<T extends { [K in keyof T]: string }>(initial: T | (() => T)) {
  type Name = keyof T & string;
  const [values, setValues] = useState<T>(initial);
  const [messages, setMessages] = useState<FieldMessages<Name>>({});

  const set = useCallback((name: Name, text: string) => {
    setValues((current) => ({ ...current, [name]: text }));
    setMessages((current) => (current[name] ? { ...current, [name]: null } : current));
  }, []);

  return {
    values,
    messages,
    set,
    /** Every field's text at once, leaving the messages as they are. */
    replace: setValues,
    /** Shows `found`; true when every field passes. */
    check(found: FieldMessages<Name>): boolean {
      setMessages(found);
      return passes(found);
    },
    /** What a field shows and how it changes, for `FormField`. */
    field(name: Name) {
      return {
        value: values[name],
        error: messages[name] ?? null,
        onChange: (text: string) => set(name, text),
      };
    },
  };
}
