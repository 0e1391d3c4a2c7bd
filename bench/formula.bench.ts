/**
 * A parsed formula with six field references and mixed operators, evaluated 100,000 times,
 * against the same expression written as a plain function in this file (the floor). Both read
 * the fields through the same lookup, so the ratio is the interpreter's own cost.
 */
import { Formula, scopeOf } from '../src/app/plugins/expr/Formula';
import type { Value } from '../src/app/plugins/expr/values';

const RUNS = 100_000;
const ROUNDS = 7;

const cells = new Map<string, number>([
  ['precio', 120.5],
  ['cantidad', 3],
  ['descuento', 10],
  ['flete', 250],
  ['iva', 21],
  ['minimo', 100],
]);

function v(name: Value, _row: Value): Value {
  return cells.get(String(name)) ?? Number.NaN;
}

const text =
  "(v('precio',row)*v('cantidad',row)*(1 - v('descuento',row)/100) + v('flete',row)) * (1 + v('iva',row)/100)" +
  " > v('minimo',row) ? v('precio',row)*v('cantidad',row) % 7 : -1";

// Each lookup is cast where it is used, as a formula compiled to host code would read it.
function native(row: Value): Value {
  const total =
    ((v('precio', row) as number) *
      (v('cantidad', row) as number) *
      (1 - (v('descuento', row) as number) / 100) +
      (v('flete', row) as number)) *
    (1 + (v('iva', row) as number) / 100);
  return total > (v('minimo', row) as number)
    ? ((v('precio', row) as number) * (v('cantidad', row) as number)) % 7
    : -1;
}

const formula = new Formula(text);
if (formula.error) throw formula.error;
const scope = scopeOf({ row: '0', v });

// The two must be one expression: checked on both sides of the test, including a minimum that only
// the right grouping of the sum passes (the quote is 696.17; adding the freight after the tax gives 627.85).
for (const minimo of [100, 650, 700]) {
  cells.set('minimo', minimo);
  const expected = native('0');
  const got = formula.evaluate(scope);
  if (got !== expected) {
    throw new Error(`minimo ${minimo}: formula gives ${String(got)}, the plain function ${String(expected)}`);
  }
}
cells.set('minimo', 100);

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start);
}

let sink = 0;
const interpreted = (): void => {
  for (let i = 0; i < RUNS; i++) sink += formula.evaluate(scope) as number;
};
const plain = (): void => {
  for (let i = 0; i < RUNS; i++) sink += native('0') as number;
};

// Warm both paths before measuring so the ratio does not include compilation by the engine.
interpreted();
plain();

const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ratios.push(time(interpreted) / time(plain));
}
ratios.sort((a, b) => a - b);
const median = ratios[Math.floor(ratios.length / 2)] as number;
if (Number.isNaN(sink)) throw new Error('the benchmark result was lost');
console.log(`formula: ${median.toFixed(2)} (parsed formula/plain function, ${RUNS} evaluations)`);
