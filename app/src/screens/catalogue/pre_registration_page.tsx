export function PreRegistrationPage() {
  return <div className="page-placeholder" data-page="sign-up" />;
}
