export function ComingSoon() {
  return <div className="page-placeholder" data-page="coming-soon" />;
}
