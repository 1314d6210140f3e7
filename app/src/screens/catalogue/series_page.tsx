export function SeriesPage() {
  return <div className="page-placeholder" data-page="series" />;
}
