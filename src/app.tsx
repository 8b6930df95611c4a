/** The root of the interface (a placeholder until the sign-in gate arrives). */
export function VemoApp() {
  return (
    <main style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>Vemo</h1>
    </main>
  );
}
