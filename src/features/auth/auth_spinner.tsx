// The busy mark of the sign-in, recovery key and verification screens.
import './auth_spinner.css';

export function Spinner() {
  return <span className="z-auth-spinner" role="progressbar" aria-label="Working" />;
}
