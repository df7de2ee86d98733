/** The parsed form of one rule expression. */
export type Literal = null | boolean | number | string;

/**
 * `t` tells the nodes apart, and `pos` is what compile errors point at. The type allows 'regex'
 * and 'list' anywhere, but the compiler takes them only as direct arguments of matches() and
 * hasChildren().
 */
export type Expr =
  | { t: 'lit'; value: Literal; pos: number }
  | { t: 'regex'; source: string; flags: string; pos: number }
  | { t: 'list'; items: Expr[]; pos: number }
  | { t: 'ident'; name: string; pos: number }
  | { t: 'member'; object: Expr; name: string; pos: number }
  | { t: 'call'; object: Expr; name: string; args: Expr[]; pos: number }
  | { t: 'unary'; op: '!' | '-'; arg: Expr; pos: number }
  | { t: 'binary'; op: BinaryOp; left: Expr; right: Expr; pos: number }
  | { t: 'logical'; op: '&&' | '||'; left: Expr; right: Expr; pos: number }
  | { t: 'cond'; test: Expr; then: Expr; otherwise: Expr; pos: number };

/**
 * `==` and `===` compile to the same strict comparison, as do `!=` and `!==`.
 */
export type BinaryOp = '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';
