/** The form's error label: drawn only while `error` holds a non-empty text. */
export function AccountErrorLabel({ error }: { error?: string | null }) {
  if (!error) return null;
  return (
    <div className="account-error alert alert-danger" role="alert">
      {error}
    </div>
  );
}
