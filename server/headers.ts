import type { IncomingMessage } from 'node:http';

/**
 * A request header read from the raw header lines, as `request.headers[name]` gives it (several
 * lines joined by ", ", or the first alone with `first`, as Node keeps `authorization`), for the
 * most frequent requests: `request.headers` is built on first reading, the whole of it, and a
 * poll that reads its few headers this way never pays for that. `name` in lower case.
 */
export function headerOf(request: IncomingMessage, name: string, first = false): string | undefined {
  const lines = request.rawHeaders;
  let found: string | undefined;
  for (let i = 0; i < lines.length; i += 2) {
    const line = lines[i];
    if (line.length !== name.length || (line !== name && line.toLowerCase() !== name)) continue;
    if (found === undefined) found = lines[i + 1];
    else if (first) break;
    else found += `, ${lines[i + 1]}`;
  }
  return found;
}
