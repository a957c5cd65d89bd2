export type QueryValue = string | number | boolean | null | undefined | readonly unknown[];

/**
 * "?name=value&…" of the record's fields in order, both sides percent-encoded; fields that are
 * absent, null, false, 0, NaN or empty are left out, and a record with none left gives "".
 */
export function encodeQuery(record: Readonly<Record<string, QueryValue>>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === false || value === 0 || value === '')
      continue;
    if (typeof value === 'number' && Number.isNaN(value)) continue;
    pairs.push(`${percentEncode(name, name)}=${percentEncode(String(value), name)}`);
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

// encodeURIComponent keeps exactly A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ) and writes everything else
// as UTF-8 bytes in capital hex. It throws on a lone surrogate, which has no UTF-8 form.
function percentEncode(text: string, field: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    throw new Error(`encodeQuery: field "${field}" holds text that is not valid Unicode`);
  }
}
