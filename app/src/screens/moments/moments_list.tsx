/** The moments row on the home screen (filled in shortly). */
export function MomentsList() {
  return <div className="moments-list" />;
}
