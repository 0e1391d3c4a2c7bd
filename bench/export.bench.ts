/**
 * Exporting 100,000 records of a form to CSV, against the floor: a raw SQL scan of the same rows, each
 * data text parsed and its values written with csv-stringify, in the same run. Target: ratio ≤ 2.
 * Prints the peak memory of the process during the export too.
 */
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import { planExport, writeCsv } from '../src/server/export/exporter';
import { openStorage } from '../src/server/storage/index';
import { median } from './stats';

const RECORDS = 100_000;
const ROUNDS = 3;
const ZONE = 'America/Argentina/Buenos_Aires';

const storage = openStorage(':memory:', '/tmp/movra-bench-export-unused');
await storage.accounts.addAccount({ id: 1, name: 'Cooperativa Sur' });
const creator = await storage.accounts.addUser({
  account_id: 1,
  email: 'ana@sur.test',
  full_name: 'Ana Núñez',
  roles: [],
  password: 'x',
  poe: '',
});
/**
 * Each property here is also a key of the data object seeded for every record below; the two must
 * change together, and the floor reads the same keys by name.
 */
const controls = [
  { type: 'TextField', subtype: 'string', property: 'nota', label: 'Observación' },
  { type: 'NumberField', subtype: 'int', property: 'cantidad', label: 'Cantidad' },
  { type: 'NumberField', subtype: 'decimal', property: 'peso', label: 'Peso' },
  { type: 'DateField', subtype: 'date', property: 'fecha', label: 'Fecha' },
  { type: 'CheckField', property: 'ok', label: 'Acceso libre' },
  {
    type: 'OptionField',
    subtype: 'select',
    property: 'estado',
    label: 'Estado',
    options: ['Bueno', 'Malo'],
    values: ['B', 'M'],
  },
  { type: 'ItemField', property: 'cliente', label: 'Cliente' },
  { type: 'PhotoField', property: 'fotos', label: 'Fotos' },
];
// Account 1 and definition 7 are repeated as literals in the INSERT, in the export plan and in the
// floor's WHERE clause, so both sides select the same seeded rows.
await storage.content.putDefinition(1, {
  id: 7,
  body: { id: 7, title: 'Visita', sections: [{ type: 'SectionBlock', controls }] },
});
const insert = storage.db.prepare(
  `INSERT INTO records (uuid, account_id, record_def_id, state, state_descr, title, data, creator_id, created, changed)
   VALUES (?, 1, 7, 'C', 'Creado', ?, ?, ?, ?, ?)`,
);
// One transaction around all the inserts spares a commit per row, which would dominate the
// seeding.
storage.db.transaction(() => {
  for (let i = 0; i < RECORDS; i++) {
    // The semicolon in nota is also the CSV delimiter, so that field has to be quoted. Days stay
    // within 1 to 28, valid in any month: i = 30 gives 3-7-2026.
    const data = {
      nota: `Observación número ${i}; revisar el tablero`,
      cantidad: String(i % 500),
      peso: i / 8,
      fecha: `${(i % 28) + 1}-${(i % 12) + 1}-2026`,
      ok: i % 2 ? 'true' : 'false',
      estado: i % 3 ? 'B' : 'M',
      cliente: { value: `C${i}`, descr: `Cliente ${i}` },
      fotos: [`foto-${i}.jpg`],
    };
    // Records are created one second apart, so ordering by created is already unambiguous; the
    // zero-padded uuid (u0000042 for 42) sorts the same way.
    const ts = 1_766_400_000_000 + i * 1000;
    insert.run(`u${String(i).padStart(7, '0')}`, `Visita ${i}`, JSON.stringify(data), creator, ts, ts);
  }
})();

/**
 * Counts the bytes and drops them, so neither side pays for output to disk. The counter must be
 * set to 0 before the first write, or the sum would be NaN.
 */
function sink(): Writable & { bytes: number } {
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.bytes += chunk.length;
      done();
    },
  }) as Writable & { bytes: number };
  out.bytes = 0;
  return out;
}

async function exporter(): Promise<{ ms: number; bytes: number; peakRss: number }> {
  const plan = await planExport(storage, {
    accountId: 1,
    definitionId: 7,
    filter: {},
    timeZone: ZONE,
    publicUrl: '',
  });
  if (!plan) throw new Error('no plan');
  const out = sink();
  // Timers fire only when the event loop gets a turn, so a long synchronous stretch goes
  // unsampled; the readings before the start and after the end hold even if the interval never
  // fires. Planning stays outside the timed part.
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  await writeCsv(storage, plan, '', out);
  const ms = performance.now() - start;
  clearInterval(sampler);
  return { ms, bytes: out.bytes, peakRss: Math.max(peakRss, process.memoryUsage().rss) };
}

async function floor(): Promise<{ ms: number; bytes: number }> {
  const out = sink();
  const start = performance.now();
  const rows = storage.db
    .prepare(
      `SELECT r.uuid, r.state, r.state_descr, r.title, u.full_name, r.created, r.changed, r.data
       FROM records r LEFT JOIN users u ON u.id = r.creator_id WHERE r.account_id = 1 AND r.record_def_id = 7
       ORDER BY r.created, r.uuid`,
    )
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  const csv = stringify({ delimiter: ';', bom: true });
  // Feeding and draining must run together: once the stringifier's buffer is full, the loop waits
  // for a drain that comes only when the pipeline reads. Awaiting this promise before starting the
  // pipeline would hang.
  const feeding = (async () => {
    for (const row of rows) {
      const data = JSON.parse(String(row[7])) as { [key: string]: unknown };
      const cliente = data.cliente as { value: string; descr: string };
      // The first seven columns pass through unchanged; the eighth, the JSON text, is replaced by
      // nine values, the client giving two, so a line has 16 cells.
      const line = [
        ...row.slice(0, 7),
        data.nota,
        data.cantidad,
        data.peso,
        data.fecha,
        data.ok,
        data.estado,
        cliente.value,
        cliente.descr,
        (data.fotos as string[])[0],
      ];
      if (!csv.write(line)) await new Promise((resolve) => csv.once('drain', resolve));
    }
    csv.end();
  })();
  await Promise.all([feeding, pipeline(csv, out)]);
  return { ms: performance.now() - start, bytes: out.bytes };
}

const viaExporter: number[] = [];
const viaFloor: number[] = [];
let peak = 0;
let bytes = 0;
/**
 * Taken after seeding, so the printed difference leaves out the memory the 100,000 records already
 * occupy.
 */
const baseRss = process.memoryUsage().rss;
for (let round = 0; round < ROUNDS; round++) {
  const e = await exporter();
  const f = await floor();
  viaExporter.push(e.ms);
  viaFloor.push(f.ms);
  peak = Math.max(peak, e.peakRss);
  bytes = e.bytes;
}
/**
 * Medians of 1,800 ms and 1,000 ms would print 1.80, within the target; the target is only
 * printed, and a higher ratio does not fail the run.
 */
const ratio = median(viaExporter) / median(viaFloor);
const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
process.stdout.write(
  `export: ${ratio.toFixed(2)} (100,000 records to CSV ${median(viaExporter).toFixed(0)} ms / raw SQL scan with csv-stringify ${median(viaFloor).toFixed(0)} ms; target ≤ 2) ` +
    `peak RSS ${mb(peak)} MB (${mb(peak - baseRss)} MB over the seeded process), ${mb(bytes)} MB written\n`,
);
storage.close();
