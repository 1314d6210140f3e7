/**
 * A text the store cannot keep as given: PostgreSQL's text and jsonb hold no NUL character (SQLite
 * keeps it). The request is refused and nothing of it is stored.
 */
export class UnstorableText extends Error {}

/** Throws `UnstorableText` when any of the texts holds a NUL character. */
export function refuseNul(what: string, texts: Iterable<string>): void {
  for (const t of texts)
    if (t.includes("\u0000")) throw new UnstorableText(`${what} may not contain NUL characters`);
}
