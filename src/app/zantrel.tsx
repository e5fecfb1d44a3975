/** The root view. The app shell replaces this small view with the routed app. */
export function Zantrel() {
  return (
    <main data-testid="app_root">
      <h1>Vemira</h1>
    </main>
  );
}
