// `npm run bench [name-filter]`: runs every bench module in turn. Add a module with one line below.
import type { BenchModule } from './harness';

const modules: Array<() => Promise<BenchModule>> = [
  () => import('./storage-decoder.bench'),
  () => import('./qr-decode.bench'),
  () => import('./lead-engine.bench'),
];

const filter = process.argv[2]?.toLowerCase();
for (const load of modules) {
  const bench = await load();
  if (filter && !bench.name.toLowerCase().includes(filter)) continue;
  console.log(`== ${bench.name}`);
  await bench.run();
  console.log('');
}
