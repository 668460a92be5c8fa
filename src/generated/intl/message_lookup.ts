/** A fixed text, or a frame that takes one argument and inserts its text form. */
export type Message = string | ((arg: unknown) => string);

/** The messages of one language, by key. */
export interface MessageLookup {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, Message>>;
}
