/** The player screen: every route shows it. */
export default function PlayerPage() {
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col justify-center px-6 py-12">
      <h1 className="text-3xl font-bold tracking-tight text-white">Quorvalind TV</h1>
      <p className="mt-2 text-slate-400">Espace lecteur</p>
    </main>
  );
}
