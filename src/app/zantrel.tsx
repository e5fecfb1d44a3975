import './zantrel.css';

/** The root view. The app shell replaces this small view with the routed app. */
export function Zantrel() {
  return (
    <main className="app-root" data-testid="app_root">
      <h1>Vemira</h1>
      <p>End-to-end encrypted messaging</p>
    </main>
  );
}
