export function ContentPage() {
  return <div className="page-placeholder" data-page="reader" />;
}
