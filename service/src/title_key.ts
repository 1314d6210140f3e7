/**
 * The form two series titles are compared in: NFKC (full-width letters, ligatures and non-breaking
 * spaces become their plain forms), without invisible format characters (zero-width spaces and joiners,
 * soft hyphens, direction marks, byte-order marks), white space collapsed to one space, and lower case.
 * "Night Signal", "Night\u200bSignal", "Night\u00a0Signal" and "Night  Signal" are one title.
 */
export function titleKey(title: string): string {
  return title
    .normalize("NFKC")
    .replace(/\p{Cf}/gu, "")
    .replace(/\s+/gu, " ")
    .trim()
    .toLowerCase();
}
