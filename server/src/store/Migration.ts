/** One numbered schema step of a SQL store; a released step is never edited. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}
