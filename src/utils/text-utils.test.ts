/*
 * Checks the slug conversion and the case-blind comparison from tables, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { caseInsensitiveEquals, convertToSlugCase } from './text-utils';

describe('convertToSlugCase', () => {
  // Each space turns into its own underscore, so two give "__", while "/" vanishes; a tab is white
  // space and stays, and "è" is dropped, not reduced to "e".
  it.each([
    ['Pain Scale', 'pain_scale'],
    ['Glucose (fasting)', 'glucose_fasting'],
    ['Mood photo', 'mood_photo'],
    ['blood pressure', 'blood_pressure'],
    ['Temperature (°C)', 'temperature_c'],
    ['Peak-flow  L/min', 'peak-flow__lmin'],
    ['Tab\there', 'tab\there'],
    ['Café crème', 'caf_crme'],
    ['', ''],
  ])('turns %j into %j', (name, slug) => {
    expect(convertToSlugCase(name)).toBe(slug);
  });
});

describe('caseInsensitiveEquals', () => {
  // Only case is ignored: a trailing space still makes two names differ.
  it.each([
    ['Blood pressure', 'blood pressure', true],
    ['OXYGEN (SPO2)', 'Oxygen (SpO2)', true],
    ['Temperature (°C)', 'temperature (°c)', true],
    ['Blood pressure', 'Blood pressure ', false],
    ['Weight (KG)', 'Weight', false],
  ])('compares %j with %j as %s', (a, b, equal) => {
    expect(caseInsensitiveEquals(a, b)).toBe(equal);
  });
});
