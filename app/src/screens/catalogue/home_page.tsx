export function HomePage() {
  return <div className="page-placeholder" data-page="home" />;
}
