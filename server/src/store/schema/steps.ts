/** One step of the schema: the same number on every engine, each engine's own text. */
export interface SchemaStep {
  /** What the step adds, for the reader. */
  readonly name: string;
  readonly sql: string;
}
