import { accountSettings } from "../../modules/account-services";

/** The footer of the log-in and sign-up screens: privacy policy and contact address. */
export function AccountFooter() {
  const { contactEmail, privacyPolicyUrl } = accountSettings();
  return (
    <footer className="account-footer">
      <a className="account-footer-privacy" href={privacyPolicyUrl ?? "#"} target="_blank" rel="noopener noreferrer">
        Privacy policy
      </a>
      <div className="account-footer-contact">
        {"Contact us: "}
        <a href={`mailto:${contactEmail ?? ""}`}>{contactEmail ?? ""}</a>
      </div>
    </footer>
  );
}
