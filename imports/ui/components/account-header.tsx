/** The header picture and the logo at the top of the account screens. */
export function AccountHeader() {
  return (
    <header className="account-header">
      <img className="account-header-picture" src="/img/header-reg-wide.svg" alt="" />
      <img className="account-header-logo" src="/logo.svg" alt="tarvex" />
    </header>
  );
}
