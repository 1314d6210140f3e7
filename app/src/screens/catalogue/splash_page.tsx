export function SplashPage() {
  return <div className="page-placeholder" data-page="splash" />;
}
