import Papa from 'papaparse';
import { inRange, type InrRange } from '../views/inr';
import { calendarDate, type StoredData } from './backup';
import { oneDecimal } from './dates';
import { rangeOnDay } from './rango';

/** Papaparse's text, ended by one line end whatever the number of rows (it ends a header alone with one). */
const csv = (fields: string[], data: Array<Array<string>>): string => `${Papa.unparse({ fields, data }, { newline: '\n' }).replace(/\n$/, '')}\n`;

/** The INR results for a clinic: one line per result, oldest first, with the range in force that day. */
export function inrCsv(data: StoredData, profile: InrRange): string {
  return csv(
    ['fecha', 'inr', 'min', 'max', 'en_rango'],
    data.inr.map(({ fecha, valor }) => {
      const range = rangeOnDay(data.rango, fecha, profile);
      return [calendarDate(fecha), valor.toFixed(1), range.min.toFixed(1), range.max.toFixed(1), inRange(valor, range) ? 'si' : 'no'];
    }),
  );
}

/** The planned doses, one line per day, oldest first. */
export function dosisCsv(data: StoredData): string {
  return csv(['fecha', 'dosis_mg'], data.dosis.map(({ fecha, valor }) => [calendarDate(fecha), oneDecimal(valor)]));
}

const UCUM = 'http://unitsofmeasure.org';
const inrQuantity = (value: number) => ({ value, unit: '{INR}', system: UCUM, code: '{INR}' });

/** The results as an HL7 FHIR R4 Bundle of type `collection`: one laboratory Observation (LOINC 6301-6) per result. */
export function fhirBundle(data: StoredData, profile: InrRange, created: Date): Record<string, unknown> {
  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: created.toISOString(),
    entry: data.inr.map(({ fecha, valor }) => {
      const range = rangeOnDay(data.rango, fecha, profile);
      return {
        resource: {
          resourceType: 'Observation',
          status: 'final',
          category: [{ coding: [{ system: 'http://terminology.hl7.org/CodeSystem/observation-category', code: 'laboratory', display: 'Laboratory' }] }],
          code: { coding: [{ system: 'http://loinc.org', code: '6301-6', display: 'INR in Platelet poor plasma by Coagulation assay' }], text: 'INR' },
          effectiveDateTime: calendarDate(fecha),
          valueQuantity: inrQuantity(valor),
          referenceRange: [{ low: inrQuantity(range.min), high: inrQuantity(range.max) }],
        },
      };
    }),
  };
}
