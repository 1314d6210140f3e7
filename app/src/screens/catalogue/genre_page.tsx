export function GenrePage() {
  return <div className="page-placeholder" data-page="genre" />;
}
