// The account panel that the offer screens hold in panel "2" of their header: the account
// variants of the profile sections. Until those sections are built it holds only its outermost
// block, the one the headers test touches against.
export interface AccountPanelProps {
  /** The signed-in account's record as the host's live loader delivered it. */
  userDoc: Record<string, any>;
}

export default function AccountPanel(_props: AccountPanelProps) {
  return <div className="account-forms" />;
}
