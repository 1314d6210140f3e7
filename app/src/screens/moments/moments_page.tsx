export function Moments() {
  return <div className="page-placeholder" data-page="moments" />;
}
