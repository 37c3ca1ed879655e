// What the runner and the transaction queue both tell from a statement's text.

/**
 * Whether `sql` only reads. The queue sends BEGIN just before the first statement that may write;
 * the runner carries on past a failure only through reads.
 */
export function isRead(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql);
}
