/** Record data and definitions shared by the record tests. */
import type { FormDefinition } from '../../src/protocol/definition';

export type Map = { [key: string]: unknown };

/** The data of an inspection with two findings, their photos and a general photo. */
export function inspectionData(): Map {
  return {
    planta: { value: 'N1', descr: 'Planta Norte' },
    inspector: 'Luis',
    fecha: '07-03-2026',
    hallazgos: [
      { hallazgo: 'Cable suelto', gravedad: ':ROJO', foto_hallazgo: ['file:///h1.jpg', 'file:///h2.jpg'] },
      { hallazgo: 'Cartel caído', gravedad: ':AMARILLO', foto_hallazgo: ['file:///h3.jpg'] },
    ],
    fotos: ['file:///general.jpg'],
    alerta_tablero: 'false',
  };
}

/** A definition with just the sections a test needs. */
export function definition(sections: unknown[], extra: Map = {}): FormDefinition {
  return {
    id: 55,
    title: 'Prueba',
    view: { title: '', descr: '', bubble: '' },
    sections,
    ...extra,
  } as FormDefinition;
}
