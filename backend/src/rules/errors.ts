/**
 * A rules file that cannot be loaded: where (file and the rule's path inside it) and why.
 * Thrown at load time only; a loaded rule never throws this.
 */
export class RulesError extends Error {
  constructor(
    readonly file: string,
    /** The location inside the file, e.g. "/rules/drivers/$uid/.write" ("" for the whole file). */
    readonly rulePath: string,
    readonly detail: string,
  ) {
    super(`${file}${rulePath ? ` at ${rulePath}` : ''}: ${detail}`);
    this.name = 'RulesError';
  }
}

/** An expression that could not be parsed; the position is an offset into its text. */
export class ExpressionSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'ExpressionSyntaxError';
  }
}

/**
 * A type error while a rule runs (a method called on null, a number added to a text…).
 * The rule then counts as false, never as an error of the request.
 */
export class RuleTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleTypeError';
  }
}
