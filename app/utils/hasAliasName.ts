/** True when the record carries a non-empty alias name. */
export function hasAliasName(record: { readonly alias_name?: unknown }): boolean {
  return typeof record.alias_name === 'string' && record.alias_name !== '';
}
