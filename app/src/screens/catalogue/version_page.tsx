export function VersionPage() {
  return <div className="page-placeholder" data-page="version" />;
}
