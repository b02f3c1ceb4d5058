/**
 * The content coding to answer in, read from an Accept-Encoding header the standard way: each
 * coding's q (1 when not given, 0 refuses it), `*` for every coding the header does not name,
 * `identity` for no coding at all. Among `offered` (the server's order of preference, which
 * breaks ties) the one the client rates highest wins; null means send the body as it is: no
 * header, nothing offered that the client takes, or `identity` rated above every coding.
 */
export function preferredEncoding<const E extends string>(
  header: string | string[] | undefined,
  offered: readonly E[],
): E | null {
  if (header === undefined) return null;
  const rated = ratings(Array.isArray(header) ? header.join(',') : header);
  const rating = (name: string) => rated.get(name) ?? rated.get('*');
  let best: E | null = null;
  let bestQ = 0;
  for (const name of offered) {
    const q = rating(name) ?? 0;
    if (q > bestQ) [best, bestQ] = [name, q];
  }
  // Unnamed, identity is always acceptable, but never preferred over a coding the client takes.
  const identity = rated.get('identity') ?? rated.get('*') ?? 0;
  return identity > bestQ ? null : best;
}

const QVALUE = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/** Coding name (lower case) to its q; malformed entries are left out. */
function ratings(text: string): Map<string, number> {
  const rated = new Map<string, number>();
  for (const entry of text.split(',')) {
    const [rawName, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (!rawName || !/^[a-z0-9!#$%&'*+.^_`|~-]+$/.test(rawName)) continue;
    // An old alias that recipients must take as gzip.
    const name = rawName === 'x-gzip' ? 'gzip' : rawName;
    const qParam = params.find((p) => p.replace(/\s+/g, '').startsWith('q='));
    let q = 1;
    if (qParam !== undefined) {
      const match = QVALUE.exec(qParam.replace(/\s+/g, ''));
      if (!match) continue;
      q = Number(match[1]);
    }
    // Named twice: the better rating counts.
    rated.set(name, Math.max(q, rated.get(name) ?? 0));
  }
  return rated;
}
